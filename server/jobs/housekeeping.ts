// The jobs that keep the tables that grow with use within their bounds.
import type { ServiceContext } from '../context/context';
import { IDEMPOTENCY_MS } from '../context/limits';
import { boundsRepository } from '../db/bounds_repository';
import { jobRunsRepository } from '../db/job_runs_repository';
import { staffSessionsRepository } from '../db/staff_sessions_repository';
import type { Job } from './scheduler';

const DAY_MS = 24 * 3_600_000;
// Short transactions: on SQLite the one connection serves requests between the batches, and on
// PostgreSQL a shop's counter row is locked only for a moment.
const BATCH = 1_000;
// One run deletes at most this much; a backlog (the first run on an old database) goes over a
// few runs rather than in one long one.
const MAX_BATCHES_PER_RUN = 200;

/** How long a shop's events are kept by default: a year's reports and a few weeks beside. */
const DEFAULT_EVENT_KEEP_DAYS = 400;
/** Rows of `job_runs` are kept this long. */
const JOB_RUNS_KEEP_MS = 30 * DAY_MS;
/**
 * The provider's webhook events are remembered this long, so that a resend is handled once: the
 * provider resends an event for a few days at most. (Every signed event is stored, one with a
 * reference we never made among them, so without this the table would only grow.)
 */
const WEBHOOK_EVENTS_KEEP_MS = 30 * DAY_MS;

/**
 * Deletes the shops' events older than `keepDays`, except those of orders still under way;
 * every event number stays as it was, so the boards' streams keep counting up.
 */
export function pruneShopEventsJob(
  keepDays = DEFAULT_EVENT_KEEP_DAYS,
  batch = BATCH,
): Job<ServiceContext> {
  return {
    name: 'prune_shop_events',
    everyMs: 60 * 60_000,
    async run(ctx, now, signal) {
      const before = now - keepDays * DAY_MS;
      let deleted = 0;
      let batches = 0;
      while (!signal.aborted && batches < MAX_BATCHES_PER_RUN) {
        const n = await ctx.events.pruneBatch(before, batch);
        deleted += n;
        batches += 1;
        if (n < batch) return { deleted, batches, before, done: true };
      }
      return { deleted, batches, before, done: false };
    },
  };
}

/** Deletes what has lapsed: idempotency keys after a day, staff sessions, old job runs, the
 * bounds' ended windows. */
export function pruneExpiredJob(): Job<ServiceContext> {
  return {
    name: 'prune_expired',
    everyMs: 60 * 60_000,
    async run(ctx, now) {
      const idempotencyKeys = await ctx.orders.forgetKeysBefore(now - IDEMPOTENCY_MS);
      await staffSessionsRepository(ctx.db).deleteExpired(now);
      const jobRuns = await jobRunsRepository(ctx.db).forgetBefore(now - JOB_RUNS_KEEP_MS);
      const bounds = await boundsRepository(ctx.db).prune(now);
      const webhookEvents = Number(
        (
          await ctx.db
            .deleteFrom('payment_webhook_events')
            .where('received_at', '<', now - WEBHOOK_EVENTS_KEEP_MS)
            .executeTakeFirst()
        ).numDeletedRows,
      );
      return { idempotencyKeys, jobRuns, bounds, webhookEvents };
    },
  };
}
