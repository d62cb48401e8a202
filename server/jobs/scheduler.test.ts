/*
 * Drives `createScheduler` through its timers and through `runOnce`, and reads the outcomes from
 * what the calls answer and from `job_runs`. The first group works on a fresh SQLite file with a
 * fake clock, so intervals of hours pass at once and run times can be compared to the millisecond.
 * The second needs a PostgreSQL URL and is skipped without one: there two connections stand for
 * two instances, and the lock between them is what is tested. Jobs that must be caught in the
 * middle return a promise which the test itself resolves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openDatabase, type DatabaseConnection } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { jobRunsRepository } from '../db/job_runs_repository';
import { createScheduler, type Job } from './scheduler';
import { freshDatabase, PG_URL } from '../../test/test_support';

const MINUTE = 60_000;

async function sqliteConnection(): Promise<{ conn: DatabaseConnection; drop(): Promise<void> }> {
  const fresh = await freshDatabase('sqlite');
  const conn = openDatabase(fresh.url);
  await migrateToLatest(conn.db, conn.dialect);
  return {
    conn,
    async drop() {
      await conn.close();
      await fresh.cleanup();
    },
  };
}

describe('the scheduler on a fake clock', () => {
  let conn: DatabaseConnection;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    // The database is opened and migrated on real timers; the fake ones come in after that, and
    // `afterEach` takes them out before it closes the connection.
    ({ conn, drop } = await sqliteConnection());
    vi.useFakeTimers({ now: Date.parse('2026-12-26T10:00:00Z') });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await drop();
  });

  test('runs each job on its interval from start until close, one row a run', async () => {
    const seen: number[] = [];
    const job: Job<{ label: string }> = {
      name: 'count',
      everyMs: 10 * MINUTE,
      firstAfterMs: MINUTE,
      run: async (ctx, now) => {
        seen.push(now);
        return { label: ctx.label, n: seen.length };
      },
    };
    const lines: Record<string, unknown>[] = [];
    const scheduler = createScheduler({
      conn,
      ctx: { label: 'x' },
      jobs: [job],
      now: () => Date.now(),
      log: (l) => lines.push(l),
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(seen).toEqual([]);
    // The clock is now 26 minutes past the start: runs fell at 1, 11 and 21 minutes, and the next
    // would come at 31.
    await vi.advanceTimersByTimeAsync(1 + 25 * MINUTE);
    const t0 = Date.parse('2026-12-26T10:01:00Z');
    expect(seen).toEqual([t0, t0 + 10 * MINUTE, t0 + 20 * MINUTE]);
    await scheduler.close();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(seen).toHaveLength(3);

    const rows = await jobRunsRepository(conn.db).latest('count', 10);
    expect(rows.map((r) => [r.outcome, JSON.parse(r.summary)])).toEqual([
      ['ok', { label: 'x', n: 3 }],
      ['ok', { label: 'x', n: 2 }],
      ['ok', { label: 'x', n: 1 }],
    ]);
    expect(lines[0]).toMatchObject({ msg: 'job run', job: 'count', outcome: 'ok' });
  });

  test('a failed run is recorded with its reason and tried again at the next turn', async () => {
    let calls = 0;
    const scheduler = createScheduler({
      conn,
      ctx: {},
      jobs: [
        {
          name: 'flaky',
          everyMs: 5 * MINUTE,
          firstAfterMs: 0,
          run: async () => {
            calls += 1;
            // A failed run leaves no success behind, so the next turn finds no recent good run and
            // goes ahead.
            if (calls === 1) throw new Error('provider unreachable');
            return 'fine';
          },
        },
      ],
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(5 * MINUTE + 1);
    await scheduler.close();
    const rows = await jobRunsRepository(conn.db).latest('flaky', 10);
    // A result is stored as JSON, so the text `fine` keeps its quotes; an error is stored as its
    // bare message.
    expect(rows.map((r) => [r.outcome, r.summary])).toEqual([
      ['ok', '"fine"'],
      ['error', 'provider unreachable'],
    ]);
  });

  test('a run is skipped while the last good run, on any instance, is younger than the interval', async () => {
    let runs = 0;
    const job: Job<object> = {
      name: 'daily',
      everyMs: 24 * 60 * MINUTE,
      run: async () => ({ runs: ++runs }),
    };
    // Two schedulers on one database stand for two instances.
    const a = createScheduler({ conn, ctx: {}, jobs: [job], now: () => Date.now() });
    const b = createScheduler({ conn, ctx: {}, jobs: [job], now: () => Date.now() });
    expect(await a.runOnce('daily')).toEqual({ outcome: 'ok', summary: { runs: 1 } });
    // `b` has run nothing itself: the row that `a` wrote to `job_runs` holds it back.
    expect(await b.runOnce('daily')).toEqual({ outcome: 'skipped', reason: 'not due' });
    // 23 hours is less than the interval less its second of slack; the hour added next makes it
    // exactly 24, which is due.
    vi.setSystemTime(Date.now() + 23 * 60 * MINUTE);
    expect(await b.runOnce('daily')).toEqual({ outcome: 'skipped', reason: 'not due' });
    vi.setSystemTime(Date.now() + 60 * MINUTE);
    expect(await b.runOnce('daily')).toEqual({ outcome: 'ok', summary: { runs: 2 } });
    await Promise.all([a.close(), b.close()]);
  });

  test('close aborts the run under way and waits for it; a closed scheduler runs nothing', async () => {
    let started = false;
    let aborted = false;
    let release = () => {};
    const scheduler = createScheduler({
      conn,
      ctx: {},
      jobs: [
        {
          name: 'long',
          everyMs: MINUTE,
          // The promise resolves only through `release`, and that gets its real function only once
          // the abort has arrived.
          run: (_ctx, _now, signal) =>
            new Promise((resolve) => {
              started = true;
              signal.addEventListener('abort', () => {
                aborted = true;
                release = () => resolve({ stopped: true });
              });
            }),
        },
      ],
    });
    const run = scheduler.runOnce('long');
    // The lock and the due check come before the job's function, so the test waits until it has
    // really begun.
    await vi.waitFor(() => expect(started).toBe(true));
    // The same scheduler answers from its own map of runs under way, before it asks for the lock;
    // another instance would get `locked`.
    expect(await scheduler.runOnce('long')).toEqual({ outcome: 'skipped', reason: 'running' });
    let closed = false;
    const closing = scheduler.close().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(aborted).toBe(true);
    expect(closed).toBe(false);
    release();
    await closing;
    // The outcome is what the job's promise gives: one that stops early on the signal but resolves
    // counts as `ok`.
    expect(await run).toEqual({ outcome: 'ok', summary: { stopped: true } });
    expect(await scheduler.runOnce('long')).toEqual({ outcome: 'skipped', reason: 'closed' });
  });

  test('two jobs of one name are refused', () => {
    const job = { name: 'same', everyMs: MINUTE, run: async () => 'x' };
    // The name keys the lock, the timer and the rows, so a double is refused when the scheduler is
    // made, before any timer exists.
    expect(() => createScheduler({ conn, ctx: {}, jobs: [job, job] })).toThrow(
      'two jobs are named same',
    );
  });
});

describe.skipIf(!PG_URL)('the scheduler on PostgreSQL', () => {
  let url: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ url, cleanup } = await freshDatabase('postgres'));
  });
  afterEach(() => cleanup());

  test('one instance at a time runs a job: the other is skipped while the lock is held', async () => {
    const one = openDatabase(url);
    const two = openDatabase(url);
    await migrateToLatest(one.db, one.dialect);
    let release = () => {};
    let running = 0;
    let most = 0;
    // With `everyMs` at 1 the due check compares with 1 - 1000 = -999 ms, so a run that has just
    // succeeded does not hold the next one back, and the skip below must come from the lock.
    const job: Job<object> = {
      name: 'exclusive',
      everyMs: 1,
      run: () => {
        running += 1;
        most = Math.max(most, running);
        return new Promise((resolve) => {
          release = () => {
            running -= 1;
            resolve('done');
          };
        });
      },
    };
    const a = createScheduler({ conn: one, ctx: {}, jobs: [job] });
    const b = createScheduler({ conn: two, ctx: {}, jobs: [job] });
    const first = a.runOnce('exclusive');
    await vi.waitFor(() => expect(running).toBe(1));
    expect(await b.runOnce('exclusive')).toEqual({ outcome: 'skipped', reason: 'locked' });
    release();
    expect(await first).toEqual({ outcome: 'ok', summary: 'done' });
    // Released: the other instance takes it now.
    const second = b.runOnce('exclusive');
    await vi.waitFor(() => expect(running).toBe(1));
    release();
    expect(await second).toEqual({ outcome: 'ok', summary: 'done' });
    expect(most).toBe(1);
    await Promise.all([a.close(), b.close()]);
    await Promise.all([one.close(), two.close()]);
  });

  test('a process that ends lets go of its locks', async () => {
    const one = openDatabase(url);
    const two = openDatabase(url);
    // The release function is kept but not called: closing the connection has to free the lock by
    // itself.
    const held = await one.tryLock('job:x');
    expect(held).toBeDefined();
    expect(await two.tryLock('job:x')).toBeUndefined();
    expect(await two.tryLock('job:y')).toBeDefined();
    await one.close();
    expect(await two.tryLock('job:x')).toBeDefined();
    await two.close();
  });

  test('locks asked for at the same moment take turns on the one lock connection', async () => {
    const warnings: string[] = [];
    // The driver reports overlapping queries on one client as a process warning, not as an error,
    // so the test listens for it.
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on('warning', onWarning);
    const conn = openDatabase(url);
    try {
      const names = Array.from({ length: 8 }, (_, i) => `job:together${i}`);
      const releases = await Promise.all(names.map((n) => conn.tryLock(n)));
      expect(releases.every((r) => r !== undefined)).toBe(true);
      await Promise.all(releases.map((r) => r?.()));
      // Given back: taken again at once.
      const again = await Promise.all(names.map((n) => conn.tryLock(n)));
      expect(again.every((r) => r !== undefined)).toBe(true);
    } finally {
      await conn.close();
      process.off('warning', onWarning);
    }
    expect(warnings.filter((w) => /already executing a query/.test(w))).toEqual([]);
  });
});
