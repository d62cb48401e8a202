// npm run restore -- <backup file> [--to <database file>] [--margin <n>]: checks a copy
// (SQLite's integrity check, a schema this build knows) and puts it in the place of the
// database, which no service may be running on. What stood there is kept beside it, and the
// copy's order numbers go on past those it had given (or, with nothing there to read, <n>,
// 10000 by default, past the copy's own). The service migrates the copy when it starts on it.
import { dialectOf } from '../server/db/connect';
import { restoreSqlite } from '../server/db/sqlite_backup';
import { RESTORE_MARGIN } from '../server/db/order_counters';
import { DEFAULT_DATABASE } from '../server/start/start_service';
import { StartupError } from '../server/start/startup_error';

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
function option(name: string): string | undefined {
  const i = args.indexOf(name);
  return i < 0 ? undefined : args[i + 1];
}
const valued = new Set([to, args.indexOf('--margin')].filter((i) => i >= 0).map((i) => i + 1));
const backup = args.find((a, i) => !a.startsWith('--') && !valued.has(i));
if (!backup || !target) fail('usage: npm run restore -- <backup file> [--to <database file>]');
if (dialectOf(target) === 'postgres') fail('for PostgreSQL use pg_restore, see the README');

try {
  const margin = Number(option('--margin') ?? RESTORE_MARGIN);
  if (!Number.isInteger(margin) || margin < 1) fail('--margin must be a whole number, at least 1');
  const { check, keptAs, counters, byMargin } = await restoreSqlite(
    backup,
    target,
    Date.now(),
    margin,
  );
  process.stdout.write(
    `restore: ${backup} is now ${target} (${check.orders} orders, integrity ok${check.pending?.length ? `, ${check.pending.length} migrations to run at start` : ''})${keptAs ? `; the file before it kept as ${keptAs}` : ''}\n`,
  );
  const numbers = [...counters].map(([shop, n]) => `shop ${shop} from ${n + 1}`).join(', ');
  process.stdout.write(
    `restore: order numbers go on past ${byMargin ? `the copy's own by ${margin} (no database stood there to read)` : 'those the replaced database had given'}: ${numbers}\n`,
  );
} catch (error) {
  if (error instanceof StartupError) fail(`${error.message} (stop the service first)`);
  fail((error as Error).message);
}
