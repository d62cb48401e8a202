/*
 * Runs backups and restores against real SQLite files, mostly through a running service that takes
 * orders over HTTP. The first two tests follow one path: place orders, copy the database while the
 * service is up, restore the copy, start a service on the result and ask it about orders or
 * numbers. The last group works on migrated but empty databases and covers refused copies, pruning
 * of old copies, file modes and restoring over an existing file. The tests share one temporary
 * directory, and each keeps to its own subfolders there.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { startService } from '../start/start_service';
import { StartupError } from '../start/startup_error';
import { orderForm, ORDER_QUERY } from '../../test/test_support';
import { backupSqlite, checkBackup, listBackups, restoreSqlite } from './sqlite_backup';
import { openDatabase } from './connect';
import { migrateToLatest } from './migrations';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * An answer without a uuid counts as a failure in the load test, so its order limits are set at
 * 100,000 a minute to keep eight tight loops from being refused.
 */
const ROOMY = {
  createOrder: { max: 100_000, windowMs: 60_000 },
  createOrderAddress: { max: 100_000, windowMs: 60_000 },
};
// The test pages: a service that can take no money makes no orders.
const base = { port: 0, appDir: join(dir, 'none'), paymentTestPages: true };

test('restore drill: a backup taken under load holds every order acknowledged before it began, and the service starts on it', async () => {
  const file = join(dir, 'live', 'kestrow.sqlite');
  const service = await startService({ ...base, databaseUrl: file, limits: ROOMY });
  const acked: string[] = [];
  let running = true;
  let failures = 0;
  // Eight phones ordering one after another, as fast as the service answers, until told to stop.
  const phones = Array.from({ length: 8 }, async () => {
    // The flag is read only between requests, so a phone told to stop still finishes the order it
    // is placing and records the answer.
    while (running) {
      const res = await fetch(
        `${service.url}/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: orderForm([101, 106]),
        },
      );
      const body = (await res.json()) as { uuid?: string };
      if (body.uuid) acked.push(body.uuid);
      else failures += 1;
    }
  });
  await expect.poll(() => acked.length, { timeout: 10_000, interval: 5 }).toBeGreaterThan(40);
  // Copied before the backup starts, because the phones keep pushing to `acked`. Only these orders
  // must be in the copy; one acknowledged during the backup may fall on either side of it.
  const beforeBackup = [...acked];
  const { path, check } = await backupSqlite(file, join(dir, 'backups'), { keep: 3 });
  const atBackupEnd = acked.length;
  // More than 20 further orders must be acknowledged after the backup returns, which shows that
  // the service still takes writes.
  await expect
    .poll(() => acked.length, { timeout: 10_000, interval: 5 })
    .toBeGreaterThan(atBackupEnd + 20);
  // The order matters: stop the loops, wait for requests in flight, then close the service.
  // Closing first would make those requests fail, and `acked` would not yet be final.
  running = false;
  await Promise.all(phones);
  await service.close();
  expect(failures).toBe(0);
  expect(check.ok).toBe(true);

  // A folder with no database in it, so the restore has nothing to set aside and `keptAs` stays
  // undefined.
  const place = join(dir, 'restored', 'kestrow.sqlite');
  const restored = await restoreSqlite(path, place);
  expect(restored.check).toMatchObject({ ok: true, pending: [] });
  expect(restored.keptAs).toBeUndefined();
  const again = await startService({ ...base, databaseUrl: place });
  try {
    const states = await Promise.all(
      beforeBackup.map(async (uuid) => {
        const res = await fetch(
          `${again.url}/action/app_api.php?cmd=getOrderState&uuid=${uuid}&app_version=1.0.721`,
        );
        return res.status;
      }),
    );
    expect(states.every((s) => s === 200)).toBe(true);
    expect(states).toHaveLength(beforeBackup.length);
  } finally {
    await again.close();
  }
  // The copy is a snapshot of one moment: no more orders than had been asked for by then.
  expect(restored.check.orders).toBeGreaterThanOrEqual(beforeBackup.length);
  // `acked` is final here and no request failed, so its length counts every order the phones made.
  expect(restored.check.orders).toBeLessThanOrEqual(acked.length);
});

test('a restore gives no number twice: it goes on past what the replaced database gave, or past a margin', async () => {
  const file = join(dir, 'numbers', 'kestrow.sqlite');
  // Places orders strictly one after another and returns their numbers in the order given, so that
  // the runs can be compared exactly.
  const place = (url: string) => async (n: number) => {
    const given: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const res = await fetch(`${url}/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: orderForm([101]),
      });
      given.push(((await res.json()) as { order_id: number }).order_id);
    }
    return given;
  };
  const live = await startService({ ...base, databaseUrl: file });
  const before = await place(live.url)(3);
  const { path } = await backupSqlite(file, join(dir, 'numbers-backups'), { keep: 3 });
  // Given after the copy was taken: customers hold these numbers and their pickup codes.
  const after = await place(live.url)(4);
  await live.close();
  expect(after).toEqual([4, 5, 6, 7]);

  // The copy's counter stands at 3, but the database being replaced has reached 7. The restore
  // reads that one, so numbering resumes at 8 and no margin is needed.
  const restored = await restoreSqlite(path, file);
  expect(restored.byMargin).toBe(false);
  const again = await startService({ ...base, databaseUrl: file });
  const next = await place(again.url)(2);
  await again.close();
  expect(next).toEqual([8, 9]);
  expect(new Set([...before, ...after, ...next]).size).toBe(
    before.length + after.length + next.length,
  );

  // Nothing to read where it goes (the disk with the database is lost): a margin past the copy.
  const fresh = join(dir, 'numbers-lost', 'kestrow.sqlite');
  // With no database at the target, the margin of 1,000 is added to the copy's last number: 3
  // becomes 1,003, and the next order gets 1,004.
  const lost = await restoreSqlite(path, fresh, Date.now(), 1_000);
  expect(lost.byMargin).toBe(true);
  expect(lost.counters.get(1)).toBe(3 + 1_000);
  const elsewhere = await startService({ ...base, databaseUrl: fresh });
  expect(await place(elsewhere.url)(1)).toEqual([1_004]);
  await elsewhere.close();
});

describe('checks and bounds', () => {
  // Creates a migrated database without starting a service, and closes it so that a test can
  // spoil, copy or replace the file.
  async function freshFile(name: string): Promise<string> {
    const file = join(dir, name, 'k.sqlite');
    const conn = openDatabase(file);
    await migrateToLatest(conn.db, conn.dialect);
    await conn.close();
    return file;
  }

  // Each row gives the case's name, a function that spoils a good database file, and the reason
  // the refusal must state.
  test.each([
    [
      'not a database at all',
      (f: string) => writeFileSync(f, 'this is not SQLite'.repeat(100)),
      /file is not a database/,
    ],
    [
      'a database of a newer build',
      (f: string) =>
        new SqliteDatabase(f)
          .prepare(
            "insert into kysely_migration (name, timestamp) values ('2099-01-01x_next', 'x')",
          )
          .run(),
      /newer build: migration 2099-01-01x_next/,
    ],
    [
      "another program's database",
      (f: string) => {
        // The migrated file goes first; otherwise the new table would merely join the service's
        // own tables.
        rmSync(f);
        new SqliteDatabase(f).exec('create table t (x)');
      },
      /not a database of this service/,
    ],
  ])('a copy is refused when it is %s', async (name, spoil, problem) => {
    const file = await freshFile(name.replace(/\W+/g, '_'));
    spoil(file);
    // The check reports the problem as a value, while the restore rejects with it; both must give
    // the same reason.
    expect(checkBackup(file).problem).toMatch(problem);
    await expect(restoreSqlite(file, join(dir, 'never', 'k.sqlite'))).rejects.toThrow(problem);
  });

  test('a restore waits for the service to stop, keeps what stood there, and only the newest copies stay', async () => {
    const file = await freshFile('kept');
    const folder = join(dir, 'kept-backups');
    // Copies are stamped 0, 1, 2 and 3 seconds after the epoch; keeping two leaves those of
    // seconds 2 and 3, listed oldest first.
    for (let i = 0; i < 4; i += 1) await backupSqlite(file, folder, { keep: 2, now: 1_000 * i });
    expect(listBackups(folder).map((p) => basename(p))).toEqual([
      'kestrow-19700101T000002000Z.sqlite',
      'kestrow-19700101T000003000Z.sqlite',
    ]);
    // However many are kept, none older than the bound: a copy of day 0 is gone on day 31.
    const aged = join(dir, 'aged-backups');
    const day = 86_400_000;
    // These are 1 January, 11 January and 1 February. At the last backup the second copy is 21
    // days old and stays; with `keep` at 10, only age can remove one.
    for (const d of [0, 10, 31]) {
      await backupSqlite(file, aged, {
        keep: 10,
        maxAgeDays: 30,
        now: Date.UTC(2027, 0, 1) + d * day,
      });
    }
    expect(listBackups(aged).map((p) => basename(p))).toEqual([
      'kestrow-20270111T000000000Z.sqlite',
      'kestrow-20270201T000000000Z.sqlite',
    ]);
    const copy = listBackups(folder)[0] ?? '';
    // Readable by the service's user alone, whatever the umask of the process that made it.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // A service holds the target open here, so the restore must refuse. It is closed in `finally`,
    // since the restore below needs it stopped.
    const running = await startService({ ...base, databaseUrl: file });
    try {
      await expect(restoreSqlite(copy, file)).rejects.toThrow(StartupError);
    } finally {
      await running.close();
    }
    // The fixed time makes the name of the set-aside database predictable. That file stays in the
    // target's folder and must still pass the check as a whole database.
    const done = await restoreSqlite(copy, file, Date.parse('2026-12-26T10:00:00Z'));
    expect(done.keptAs).toBe('k.sqlite.before-restore-20261226T100000000Z');
    expect(checkBackup(join(dir, 'kept', done.keptAs ?? '')).ok).toBe(true);
  });
});
