// npm run backup: an online copy of the SQLite database, also while the service runs on it.
//   npm run backup [-- --dir <folder>] [--keep <n>]
// DATABASE_URL names the database (data/kestrow.sqlite by default); BACKUP_DIR and BACKUP_KEEP
// the folder (data/backups) and how many copies are kept (14). For PostgreSQL see
// ops/pg_backup.sh. The service makes the same copies on a schedule with BACKUP_DIR set.
import { dialectOf } from '../server/db/connect';
import { backupSqlite, DEFAULT_BACKUP_MAX_DAYS } from '../server/db/sqlite_backup';
import { DEFAULT_DATABASE } from '../server/start/start_service';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

function fail(message: string): never {
  process.stderr.write(`backup: ${message}\n`);
  process.exit(2);
}

const url = process.env.DATABASE_URL || DEFAULT_DATABASE;
if (dialectOf(url) === 'postgres') {
  fail('DATABASE_URL is a PostgreSQL database: use ops/pg_backup.sh (pg_dump), see the README');
}
const file = url.replace(/^sqlite:(\/\/)?/i, '');
const dir = option('--dir') ?? (process.env.BACKUP_DIR || 'data/backups');
const keep = Number(option('--keep') ?? (process.env.BACKUP_KEEP || '14'));
if (!Number.isInteger(keep) || keep < 1) fail('--keep must be a whole number, at least 1');

try {
  const maxAgeDays = Number(process.env.BACKUP_MAX_DAYS || DEFAULT_BACKUP_MAX_DAYS);
  if (!Number.isInteger(maxAgeDays) || maxAgeDays < 1)
    fail('BACKUP_MAX_DAYS must be a whole number, at least 1');
  const { path, check, deleted } = await backupSqlite(file, dir, { keep, maxAgeDays });
  process.stdout.write(
    `backup: ${path} (${check.orders} orders, integrity ok)${deleted.length ? `; ${deleted.length} older deleted` : ''}\n`,
  );
} catch (error) {
  fail((error as Error).message);
}
