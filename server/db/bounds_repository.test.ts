/*
 * Checks the counters and gates of the bounds repository on each test dialect, through two handles
 * that stand for two service instances. One migrated database serves the whole block, so the tests
 * share its rows and stay apart by using keys of their own. Times are passed in as numbers, so
 * windows and waits elapse without real waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshDatabase, testDialects } from '../../test/test_support';
import { boundKey, boundsRepository, type BoundsRepository } from './bounds_repository';
import { openDatabase, type DatabaseConnection } from './connect';
import { migrateToLatest } from './migrations';

const GATE = { windowMs: 3_600_000, free: 3, baseMs: 1_000, capMs: 8_000 };

describe.each(testDialects())('bounds on %s', (dialect) => {
  let conn: DatabaseConnection;
  let other: DatabaseConnection;
  let bounds: BoundsRepository;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect);
    cleanup = fresh.cleanup;
    conn = openDatabase(fresh.url);
    await migrateToLatest(conn.db, conn.dialect);
    // A second instance on the same database; a SQLite file has one process, whose connection
    // a second service in it shares.
    other = dialect === 'postgres' ? openDatabase(fresh.url) : conn;
    bounds = boundsRepository(conn.db);
  });
  afterAll(async () => {
    // On SQLite both names hold one connection, and this check keeps it from being closed twice.
    if (other !== conn) await other?.close();
    await conn?.close();
    await cleanup?.();
  });

  test('a count runs through its window, is seen by another instance, and starts again after', async () => {
    const key = boundKey('t', '10.0.0.1');
    const there = boundsRepository(other.db);
    expect(await bounds.count(key, 1_000, 60_000)).toEqual({ count: 1, resetsAt: 61_000 });
    expect(await there.count(key, 2_000, 60_000)).toEqual({ count: 2, resetsAt: 61_000 });
    expect(await bounds.peek(key, 3_000)).toBe(2);
    // A negative amount gives counts back: 2 - 1 leaves 1, and 1 - 5 stops at 0.
    expect((await bounds.count(key, 4_000, 60_000, -1)).count).toBe(1);
    expect((await bounds.count(key, 4_000, 60_000, -5)).count).toBe(0);
    expect(await there.peek(key, 61_000)).toBe(0);
    expect(await there.count(key, 61_000, 60_000)).toEqual({ count: 1, resetsAt: 121_000 });
    await bounds.clear(key);
    expect(await bounds.peek(key, 62_000)).toBe(0);
  });

  test('a burst of simultaneous counts is counted like a sequence', async () => {
    const key = boundKey('t', 'burst');
    const counts = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        boundsRepository((i % 2 ? other : conn).db).count(key, 5_000, 60_000),
      ),
    );
    // Sorted, the results must be 1 to 200 without gap or repeat; a lost update would give two
    // callers the same number.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
  });

  test('a gate lets the free tries through, then one a wait, the wait doubling to its cap', async () => {
    const key = boundKey('g', 'someone@example.dk');
    let now = 10_000;
    for (let i = 1; i <= 3; i += 1) {
      expect(await bounds.pass(key, now, GATE)).toEqual({ passed: true, count: i });
    }
    // The fourth passes and closes the gate for a second; then 2, 4, 8, 8 s.
    expect((await bounds.pass(key, now, GATE)).passed).toBe(true);
    for (const wait of [1_000, 2_000, 4_000, 8_000, 8_000]) {
      // A try one millisecond early is held, yet the gate still opens on time, so held tries do
      // not lengthen the wait.
      const held = await bounds.pass(key, now + wait - 1, GATE);
      expect(held).toMatchObject({ passed: false, nextAt: now + wait });
      now += wait;
      expect((await bounds.pass(key, now, GATE)).passed).toBe(true);
    }
    // A new window starts free again.
    expect(await bounds.pass(key, now + GATE.windowMs, GATE)).toEqual({ passed: true, count: 1 });
  });

  test('simultaneous tries at a closed gate: one passes each time it opens', async () => {
    const key = boundKey('g', 'burst@example.dk');
    const at = 50_000;
    const tries = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        boundsRepository((i % 2 ? other : conn).db).pass(key, at, { ...GATE, free: 0 }),
      ),
    );
    expect(tries.filter((t) => t.passed)).toHaveLength(1);
  });

  test('prune deletes the ended windows only', async () => {
    await bounds.count(boundKey('p', 'old'), 100_000, 1_000);
    await bounds.count(boundKey('p', 'new'), 100_000, 60_000);
    // Other rows may go too: the burst test's window in this shared database ended at 65 000.
    expect(await bounds.prune(101_000)).toBeGreaterThanOrEqual(1);
    expect(await bounds.peek(boundKey('p', 'new'), 101_000)).toBe(1);
    // Read at 100 500, inside the old window (it ran to 101 000), so 0 means the row is gone and
    // not merely expired.
    expect(await bounds.peek(boundKey('p', 'old'), 100_500)).toBe(0);
  });
});
