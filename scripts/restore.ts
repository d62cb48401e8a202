// npm run restore -- <backup file> [--to <database file>]: checks a copy (SQLite's integrity
// check, a schema this build knows) and puts it in the place of the database, which no service
// may be running on. What stood there is kept beside it. The service migrates the copy when it
// starts on it.
import { dialectOf } from '../server/db/connect';
import { restoreSqlite } from '../server/db/sqlite_backup';
import { DEFAULT_DATABASE } from '../server/start_service';
import { StartupError } from '../server/startup_error';

function fail(message: string): never {
  process.stderr.write(`restore: ${message}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const to = args.indexOf('--to');
const target =
  to >= 0
    ? args[to + 1]
    : (process.env.DATABASE_URL || DEFAULT_DATABASE).replace(/^sqlite:(\/\/)?/i, '');
const backup = args.find((a, i) => !a.startsWith('--') && (to < 0 || i !== to + 1));
if (!backup || !target) fail('usage: npm run restore -- <backup file> [--to <database file>]');
if (dialectOf(target) === 'postgres') fail('for PostgreSQL use pg_restore, see the README');

try {
  const { check, keptAs } = restoreSqlite(backup, target);
  process.stdout.write(
    `restore: ${backup} is now ${target} (${check.orders} orders, integrity ok${check.pending?.length ? `, ${check.pending.length} migrations to run at start` : ''})${keptAs ? `; the file before it kept as ${keptAs}` : ''}\n`,
  );
} catch (error) {
  if (error instanceof StartupError) fail(`${error.message} (stop the service first)`);
  fail((error as Error).message);
}
