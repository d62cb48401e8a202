// The board's side of the shop's event stream: one EventSource at a time, started anew from the
// last event it had when the stream goes quiet (a watchdog over the service's ticks) or the
// browser gives up on it, and told apart from a sign-in that has ended.

export interface StreamHandlers {
  /** The stream's events by name, each with its data as parsed JSON. */
  events: Record<string, (data: unknown) => void>;
  /** Whether the stream is connected; `text` when the board should say more than usual. */
  online(online: boolean, text?: string): void;
  /** The service has found this board's sign-in gone. */
  signedOut(): void;
}

interface StreamOptions {
  /** Without an event or a tick for this long, the connection counts as dead. */
  watchdogMs: number;
  /** How long after the browser gave up the board tries again. */
  retryMs: number;
  /** The EventSource to use (a test's fake). */
  EventSource?: typeof EventSource;
}

interface Stream {
  /** Connects (again), from the last event the board has. */
  connect(): void;
  /** Closes the connection until the next connect (the browser went offline). */
  close(): void;
}

/** After this many refusals in a row the board says a sign-in may have ended. */
const FAILURES_TOLD = 3;

export function followStream(
  base: string,
  handlers: StreamHandlers,
  options: StreamOptions,
): Stream {
  const Source = options.EventSource ?? EventSource;
  let source: EventSource | null = null;
  let lastId: string | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;

  function alive(): void {
    if (watchdog !== undefined) clearTimeout(watchdog);
    // A connection can die without an error (a tablet's Wi-Fi gone quiet); the stream's ticks
    // stop then, and the board starts anew from its last event.
    watchdog = setTimeout(() => {
      handlers.online(false);
      connect();
    }, options.watchdogMs);
  }

  function connect(): void {
    source?.close();
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    const url =
      lastId === null ? `${base}/events` : `${base}/events?after=${encodeURIComponent(lastId)}`;
    const es = new Source(url);
    source = es;
    for (const [event, handle] of Object.entries(handlers.events)) {
      es.addEventListener(event, (e) => {
        const m = e as MessageEvent<string>;
        alive();
        failures = 0;
        handlers.online(true);
        handle(JSON.parse(m.data));
        if (m.lastEventId !== '') lastId = m.lastEventId;
      });
    }
    // Signed out, idle, a new password, a tablet unpaired: no use trying again.
    es.addEventListener('signed_out', () => {
      es.close();
      clearTimeout(watchdog);
      clearTimeout(retry);
      handlers.signedOut();
    });
    es.onopen = () => handlers.online(true);
    es.onerror = () => {
      if (source !== es) return;
      handlers.online(false);
      // The browser retries by itself while the stream is only interrupted; once it gives up (a
      // refusal, say after signing out), the board tries again itself.
      if (es.readyState === Source.CLOSED) {
        failures += 1;
        if (failures >= FAILURES_TOLD)
          handlers.online(false, 'Offline: signed out? Reload the page.');
        retry = setTimeout(connect, options.retryMs);
      }
    };
    alive();
  }

  return {
    connect,
    close() {
      source?.close();
      source = null;
    },
  };
}
