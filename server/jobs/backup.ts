/*
 * Wraps the SQLite backup as a job for the scheduler: a run makes one copy, lets `backupSqlite`
 * drop old ones, and returns a short summary.
 */
import type { ServiceContext } from '../context/context';
import { backupSqlite } from '../db/sqlite_backup';
import type { Job } from './scheduler';

/** A copy of the SQLite database every `everyHours`, the newest `keep` kept. */
export function sqliteBackupJob(
  file: string,
  dir: string,
  keep: number,
  everyHours: number,
  maxAgeDays?: number,
): Job<ServiceContext> {
  return {
    name: 'backup_sqlite',
    everyMs: everyHours * 3_600_000,
    async run(_ctx, now) {
      // The order count may be missing from the check; the summary then says 0.
      const { path, check, deleted } = await backupSqlite(file, dir, { keep, maxAgeDays, now });
      return { path, orders: check.orders ?? 0, deleted: deleted.length };
    },
  };
}
