// The loop that both senders of the outbox run, the receipts by e-mail and the ready
// notifications: a run at start and every `pollMs`, at once again while a full batch may have
// left more behind, sooner when nudged, never two runs at once (a call during a run gets that
// run and one more after it), and a close that waits for the run under way.

interface OutboxWorker<R> {
  start(): void;
  /** Looks at the outbox soon (a new row was just written). */
  nudge(): void;
  runOnce(): Promise<R>;
  close(): Promise<void>;
}

interface OutboxWorkerOptions<R> {
  /** One run: what it did, and whether it took a full batch (so more may wait). */
  run(): Promise<{ result: R; full: boolean }>;
  pollMs: number;
  /** A run that failed as a whole; the next one comes at its time. */
  failed(reason: string): void;
  /** After the last run, at close. */
  closed?(): void;
}

export function outboxWorker<R>(opts: OutboxWorkerOptions<R>): OutboxWorker<R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<R> | undefined;
  let again = false;
  let closed = false;

  function schedule(ms: number): void {
    if (closed) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void runOnce()
        .catch((error: unknown) =>
          opts.failed(error instanceof Error ? error.message : String(error)),
        )
        .finally(() => schedule(again ? 0 : opts.pollMs));
    }, ms);
    (timer as { unref?: () => void }).unref?.();
  }

  async function runOnce(): Promise<R> {
    if (running) {
      again = true;
      return running;
    }
    again = false;
    running = opts
      .run()
      .then(({ result, full }) => {
        if (full) again = true;
        return result;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  }

  return {
    start: () => schedule(0),
    nudge: () => schedule(50),
    runOnce,
    async close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      await running?.catch(() => {});
      opts.closed?.();
    },
  };
}
