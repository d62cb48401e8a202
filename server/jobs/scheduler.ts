// The service's scheduled work: pruning, retention, reconciliation and the like.
//
// A job is a name, an interval and a function:
//
//   const job: Job = {
//     name: 'prune_shop_events',          // unique: names the lock and the job's rows
//     everyMs: 60 * 60_000,                // at most once this often, across all instances
//     run: async (ctx, now, signal) => ({ deleted: 12 }),   // what it did, stored as JSON
//   };
//
// `createScheduler({ conn, ctx, jobs })` runs each job on an interval from `start()` until
// `close()`, which `startService` calls as the service starts and stops. Every run:
//   - takes the job's lock (`conn.tryLock(name)`: a PostgreSQL advisory lock, so one instance at
//     a time runs a job; on SQLite the one process of the file holds it anyway). A job whose lock
//     another instance holds is skipped until its next turn;
//   - under the lock, skips when a successful run of the job started less than `everyMs` ago on
//     any instance (the `job_runs` table says), so two instances do not run it twice as often;
//   - writes one row to `job_runs` (the job's summary as JSON, or the error's message) and one
//     log line. A failed run is tried again at the job's next turn.
// `run` gets the clock's `now` and a signal that aborts when the service stops: a long job checks
// it between batches. A job that needs more than the context (a payment provider) closes over it.
// Tests inject `now` and `timers` (or use fake timers) and call `runOnce(name)` to run a job
// as its timer would.
import { randomBytes } from 'node:crypto';
import type { DatabaseConnection } from '../db/connect';
import { jobRunsRepository } from '../db/job_runs_repository';

/** What a run did: a short text or a few fields, stored as JSON in `job_runs.summary`. */
export type JobSummary = string | Record<string, unknown>;

export interface Job<C> {
  name: string;
  everyMs: number;
  /** How long after start the first attempt is made; by default a minute, or `everyMs` if less. */
  firstAfterMs?: number;
  run(ctx: C, now: number, signal: AbortSignal): Promise<JobSummary>;
}

type JobOutcome =
  | { outcome: 'ok'; summary: JobSummary }
  | { outcome: 'error'; error: string }
  | { outcome: 'skipped'; reason: 'locked' | 'not due' | 'running' | 'closed' };

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface SchedulerOptions<C> {
  conn: Pick<DatabaseConnection, 'db' | 'tryLock'>;
  ctx: C;
  jobs: readonly Job<C>[];
  now?: () => number;
  /** By default the global timers, looked up at each call (so fake timers apply). */
  timers?: Timers;
  /** Where each run's line goes (a JSON-able object); nowhere by default. */
  log?: (line: Record<string, unknown>) => void;
  /** This process's name in `job_runs`; random by default. */
  instance?: string;
}

export interface Scheduler {
  start(): void;
  /** Runs the job now, as its timer would, and answers what happened. */
  runOnce(name: string): Promise<JobOutcome>;
  /** Stops the timers, aborts and awaits the runs under way, and lets go of the locks. */
  close(): Promise<void>;
}

const DEFAULT_FIRST_MS = 60_000;
// Timers and the wall clock may disagree by a little; a run that is due a moment early counts.
const SLACK_MS = 1_000;
// Node's timers take at most this (about 24.8 days); a longer interval waits in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Pending jobs alone must not keep a process alive (tests, commands).
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createScheduler<C>(opts: SchedulerOptions<C>): Scheduler {
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? defaultTimers;
  const log = opts.log ?? (() => {});
  const instance = opts.instance ?? randomBytes(6).toString('hex');
  const runs = jobRunsRepository(opts.conn.db);
  const abort = new AbortController();
  const byName = new Map<string, Job<C>>();
  for (const job of opts.jobs) {
    if (byName.has(job.name)) throw new Error(`two jobs are named ${job.name}`);
    if (!(job.everyMs > 0)) throw new Error(`job ${job.name}: everyMs must be positive`);
    byName.set(job.name, job);
  }
  const handles = new Map<string, unknown>();
  const running = new Map<string, Promise<JobOutcome>>();
  let closed = false;

  function schedule(job: Job<C>, ms: number): void {
    if (closed) return;
    const wait = Math.min(ms, MAX_TIMER_MS);
    handles.set(
      job.name,
      timers.setTimeout(() => {
        handles.delete(job.name);
        if (wait < ms) return schedule(job, ms - wait);
        void runOnce(job.name).finally(() => schedule(job, job.everyMs));
      }, wait),
    );
  }

  async function attempt(job: Job<C>): Promise<JobOutcome> {
    let release: (() => Promise<void>) | undefined;
    try {
      release = await opts.conn.tryLock(`job:${job.name}`);
    } catch (error) {
      const line = { msg: 'job not run: no lock', job: job.name, err: message(error) };
      log(line);
      return { outcome: 'error', error: line.err };
    }
    if (!release) return { outcome: 'skipped', reason: 'locked' };
    try {
      const startedAt = now();
      const last = await runs.lastSuccess(job.name);
      if (last !== undefined && startedAt - last < job.everyMs - SLACK_MS && startedAt >= last) {
        return { outcome: 'skipped', reason: 'not due' };
      }
      if (abort.signal.aborted) return { outcome: 'skipped', reason: 'closed' };
      let result: JobOutcome;
      try {
        const summary = await job.run(opts.ctx, startedAt, abort.signal);
        result = { outcome: 'ok', summary };
      } catch (error) {
        result = { outcome: 'error', error: message(error) };
      }
      const endedAt = now();
      const summary =
        result.outcome === 'ok'
          ? JSON.stringify(result.summary)
          : (result as { error: string }).error;
      log({
        msg: 'job run',
        job: job.name,
        outcome: result.outcome,
        ms: endedAt - startedAt,
        summary: result.outcome === 'ok' ? result.summary : summary,
      });
      await runs
        .record({
          job: job.name,
          instance,
          started_at: startedAt,
          ended_at: endedAt,
          outcome: result.outcome,
          summary,
        })
        .catch((error: unknown) => {
          log({ msg: 'job run not recorded', job: job.name, err: message(error) });
        });
      return result;
    } catch (error) {
      return { outcome: 'error', error: message(error) };
    } finally {
      await release();
    }
  }

  function runOnce(name: string): Promise<JobOutcome> {
    const job = byName.get(name);
    if (!job) return Promise.reject(new Error(`no job named ${name}`));
    if (closed) return Promise.resolve({ outcome: 'skipped', reason: 'closed' });
    if (running.has(name)) return Promise.resolve({ outcome: 'skipped', reason: 'running' });
    const run = attempt(job).finally(() => running.delete(name));
    running.set(name, run);
    return run;
  }

  return {
    start() {
      for (const job of byName.values()) {
        if (!handles.has(job.name)) {
          schedule(job, job.firstAfterMs ?? Math.min(DEFAULT_FIRST_MS, job.everyMs));
        }
      }
    },
    runOnce,
    async close() {
      closed = true;
      for (const handle of handles.values()) timers.clearTimeout(handle);
      handles.clear();
      abort.abort();
      await Promise.allSettled(running.values());
    },
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
