// What every money operation of the payments shares: the provider, the stored tries, and the
// order in which operations run. One operation at a time per payment in this process (the
// provider's idempotency keys keep two processes from doing one twice), and at most a few of the
// counter's background operations at once.
import type { ServiceContext } from '../context/context';
import { paymentsRepository, type PaymentsRepository } from '../db/payments_repository';
import { refundsRepository, type RefundsRepository } from '../db/refunds_repository';
import type { PaymentProvider } from './provider';

/** When authorised money is captured: at hand-over, and for orders never handed over at the end
 * of the shop's day (`day_end`, the default), or only at hand-over (`handover`). */
export type CaptureRule = 'day_end' | 'handover';

export type PaymentMethod = 'mobilepay' | 'card';

export interface PaymentsOptions {
  provider: PaymentProvider;
  captureRule?: CaptureRule;
  /** Where a line about a failed provider call goes; never given a secret. */
  log?: (line: string) => void;
  /**
   * How long a try being created is its creator's: a create call with its tries and its token
   * ends within this. Another tap meanwhile waits for it instead of making a second payment.
   */
  inFlightMs?: number;
  /** Tries a job takes from the database at a time (tests make it small). */
  jobBatch?: number;
}

export interface PaymentCore {
  ctx: ServiceContext;
  provider: PaymentProvider;
  repo: PaymentsRepository;
  refunds: RefundsRepository;
  captureRule: CaptureRule;
  inFlightMs: number;
  jobBatch: number;
  log(line: string): void;
  /** Runs `work` after the operations on this payment started before it have ended. */
  serial<T>(reference: string, work: () => Promise<T>): Promise<T>;
  /** Starts `work` in the background, in its turn; a failure is logged for the reconciliation. */
  later(what: string, work: () => Promise<unknown>): void;
  /** Resolves when the operations started in the background have ended (for tests). */
  idle(): Promise<void>;
}

const DEFAULT_IN_FLIGHT_MS = 20_000;
const JOB_BATCH = 200;
/** Background money operations under way at once in one process. */
const BACKGROUND_AT_ONCE = 8;

export function paymentCore(ctx: ServiceContext, opts: PaymentsOptions): PaymentCore {
  const log = opts.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const background = new Set<Promise<unknown>>();
  const busy = new Map<string, Promise<unknown>>();

  function serial<T>(reference: string, work: () => Promise<T>): Promise<T> {
    const before = busy.get(reference) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(work);
    busy.set(reference, next);
    // The caller hears of a failure; this only tidies up (and must not fail a second time).
    const tidy = () => {
      if (busy.get(reference) === next) busy.delete(reference);
    };
    next.then(tidy, tidy);
    return next;
  }

  // Money operations started by the counter's moves wait their turn: a burst of hand-overs at
  // closing would otherwise send hundreds of calls at once, each one slower for the others, past
  // their deadlines and into retries.
  let running = 0;
  const waiting: (() => void)[] = [];
  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= BACKGROUND_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  }

  function later(what: string, work: () => Promise<unknown>): void {
    const p = turn(work).catch((error: unknown) => {
      log(
        JSON.stringify({
          time: new Date().toISOString(),
          level: 'warn',
          msg: `payment ${what} failed; the reconciliation tries again`,
          err: error instanceof Error ? error.message : String(error),
        }),
      );
    });
    background.add(p);
    void p.then(() => background.delete(p));
  }

  return {
    ctx,
    provider: opts.provider,
    repo: paymentsRepository(ctx.db),
    refunds: refundsRepository(ctx.db),
    captureRule: opts.captureRule ?? 'day_end',
    inFlightMs: opts.inFlightMs ?? DEFAULT_IN_FLIGHT_MS,
    jobBatch: opts.jobBatch ?? JOB_BATCH,
    log,
    serial,
    later,
    async idle() {
      while (background.size > 0) await Promise.all([...background]);
    },
  };
}
