// Backups of the SQLite database: an online copy taken while the service runs (the library's
// backup, which copies a consistent snapshot page by page beside the service's writes), checked
// before it counts, and a restore that checks a copy before it takes the database's place.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { lockSqliteFile } from './connect_sqlite';
import { highestNumbers, moveCountersPast, RESTORE_MARGIN } from './order_counters';
import type { Database } from './schema';
import { migrationsFor } from './migrations';

/** Days a copy is kept at most (BACKUP_MAX_DAYS): what was erased is gone from every copy then. */
export const DEFAULT_BACKUP_MAX_DAYS = 30;

const NAME = /^kestrow-(\d{8}T\d{6}(?:\d{3})?Z)\.sqlite$/;

function stamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace('.', '');
}

interface BackupCheck {
  ok: boolean;
  /** What is wrong, when something is. */
  problem?: string;
  /** Orders in the copy, for the operator's eye. */
  orders?: number;
  /** Migrations of this build the copy has not had yet (they run when the service starts). */
  pending?: string[];
}

/**
 * Checks a copy: SQLite's own integrity check, and that its schema is one this build knows (no
 * migration it does not have), so the service can start on it.
 */
export function checkBackup(path: string): BackupCheck {
  if (!existsSync(path)) return { ok: false, problem: `no file ${path}` };
  let db: SqliteDatabase.Database | undefined;
  try {
    db = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    const first = integrity[0]?.integrity_check;
    if (integrity.length !== 1 || first !== 'ok') {
      return {
        ok: false,
        problem: `integrity check: ${integrity.map((r) => r.integrity_check).join('; ')}`,
      };
    }
    const known = new Set(Object.keys(migrationsFor('sqlite')));
    const hasTable = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (!hasTable) return { ok: false, problem: 'not a database of this service (no migrations)' };
    const ran = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (r) => r.name,
    );
    const unknown = ran.filter((n) => !known.has(n));
    if (unknown.length > 0) {
      return {
        ok: false,
        problem: `made by a newer build: migration ${unknown[0]} is unknown to this one`,
      };
    }
    const ranSet = new Set(ran);
    const pending = [...known].filter((n) => !ranSet.has(n)).sort();
    const orders = (db.prepare('select count(*) as n from orders').get() as { n: number }).n;
    return { ok: true, orders, pending };
  } catch (error) {
    return { ok: false, problem: (error as Error).message };
  } finally {
    db?.close();
  }
}

/** When the copy at `path` was taken, from its name. */
function takenAt(path: string): number {
  const m = NAME.exec(basename(path))?.[1] ?? '';
  const iso = `${m.slice(0, 4)}-${m.slice(4, 6)}-${m.slice(6, 8)}T${m.slice(9, 11)}:${m.slice(11, 13)}:${m.slice(13, 15)}.${m.slice(15, 18) || '000'}Z`;
  return Date.parse(iso);
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => NAME.test(n))
    .sort()
    .map((n) => join(dir, n));
}

/**
 * Copies the database at `file` into `dir` as `kestrow-<UTC time>.sqlite`, while the service
 * may be running on it; the copy counts only once it passes `checkBackup`. Keeps the newest
 * `keep` copies and deletes older ones. Answers the new copy's path.
 */
export async function backupSqlite(
  file: string,
  dir: string,
  /**
   * `keep`: the newest copies kept; `maxAgeDays`: no copy older than this is kept either, so a
   * customer erased from the database is gone from every copy within that many days.
   */
  opts: { keep: number; maxAgeDays?: number; now?: number },
): Promise<{ path: string; check: BackupCheck; deleted: string[] }> {
  if (!Number.isInteger(opts.keep) || opts.keep < 1) throw new Error('keep at least one backup');
  // The copies hold customers' names and addresses: the service's user alone reads them, however
  // the process's umask is set.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = opts.now ?? Date.now();
  const final = join(dir, `kestrow-${stamp(now)}.sqlite`);
  const part = `${final}.part`;
  // Read-only beside the service's own connection: WAL lets a reader take a snapshot while the
  // service writes, and the backup copies that snapshot whole.
  const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // Made 0600 before a byte goes in (an empty file is an empty database to the copy).
    writeFileSync(part, '', { mode: 0o600 });
    // All pages in one step: copied 100 at a time (the library's default), a write between two
    // steps starts the copy over, so under steady orders a database of more than a few hundred
    // kilobytes was never done. One step holds a read snapshot, which in WAL mode keeps no
    // writer waiting.
    await source.backup(part, { progress: () => 0x7fffffff });
    chmodSync(part, 0o600);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const check = checkBackup(part);
  if (!check.ok) {
    rmSync(part, { force: true });
    throw new Error(`the backup failed its check: ${check.problem}`);
  }
  renameSync(part, final);
  const all = listBackups(dir);
  const oldest = opts.maxAgeDays === undefined ? -Infinity : now - opts.maxAgeDays * 86_400_000;
  const deleted = all.filter(
    (p, i) => p !== final && (i < all.length - opts.keep || takenAt(p) < oldest),
  );
  for (const old of deleted) rmSync(old, { force: true });
  return { path: final, check, deleted };
}

/** Runs `work` over the SQLite file at `path` through the query layer, then closes it. */
async function onFile<T>(
  path: string,
  readonly: boolean,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: new SqliteDatabase(path, { readonly, fileMustExist: true }),
    }),
  });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Puts a checked copy in the place of the database at `target`, which no service may be
 * running on (its lock is taken for the while). What stood there is kept beside it as
 * `<name>.before-restore-<time>`. Answers that name, or undefined when there was nothing.
 *
 * The copy's order counters are moved past the numbers the database it replaces had given (so
 * no number, and no pickup code, is given twice), or, when there is none or it cannot be read,
 * `margin` past the copy's own.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  now = Date.now(),
  margin = RESTORE_MARGIN,
): Promise<{
  check: BackupCheck;
  keptAs?: string;
  counters: Map<number, number>;
  byMargin: boolean;
}> {
  const check = checkBackup(backup);
  if (!check.ok) throw new Error(`not restored: ${backup}: ${check.problem}`);
  const unlock = lockSqliteFile(target);
  try {
    mkdirSync(dirname(target), { recursive: true });
    const part = `${target}.restoring`;
    copyFileSync(backup, part);
    let given: Map<number, number> | undefined;
    if (existsSync(target)) {
      given = await onFile(target, true, highestNumbers).catch(() => undefined);
    }
    const counters = await onFile(part, false, (db) => moveCountersPast(db, given, margin));
    let keptAs: string | undefined;
    if (existsSync(target)) {
      keptAs = `${target}.before-restore-${stamp(now)}`;
      renameSync(target, keptAs);
      // The old file's log belongs to it, not to the copy.
      for (const side of ['-wal', '-shm']) {
        if (existsSync(target + side)) renameSync(target + side, keptAs + side);
      }
    }
    renameSync(part, target);
    return {
      check,
      keptAs: keptAs === undefined ? undefined : basename(keptAs),
      counters,
      byMargin: given === undefined,
    };
  } finally {
    unlock();
  }
}
