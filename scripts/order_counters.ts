// The order numbers across a PostgreSQL restore (SQLite's `npm run restore` does this itself):
//   npm run counters -- save <file>            before: the numbers the database has given
//   npm run counters -- past [<file>] [--margin <n>]
//                                              after: the counters past those, or without a
//                                              file (the database was lost) <n> (10000) past
//                                              the restored copy's own
// DATABASE_URL names the database. No number, and so no pickup code, is given twice.
import { readFileSync, writeFileSync } from 'node:fs';
import { openDatabase } from '../server/db/connect';
import { highestNumbers, moveCountersPast, RESTORE_MARGIN } from '../server/db/order_counters';
import { DEFAULT_DATABASE } from '../server/start/start_service';

function fail(message: string): never {
  process.stderr.write(`counters: ${message}\n`);
  process.exit(2);
}

const [what, ...rest] = process.argv.slice(2);
const m = rest.indexOf('--margin');
const margin = m < 0 ? RESTORE_MARGIN : Number(rest[m + 1]);
if (!Number.isInteger(margin) || margin < 1) fail('--margin must be a whole number, at least 1');
const file = rest.find((a, i) => !a.startsWith('--') && (m < 0 || i !== m + 1));
if (what !== 'save' && what !== 'past')
  fail('usage: npm run counters -- save <file> | past [<file>] [--margin <n>]');
if (what === 'save' && !file) fail('save needs the file to write the numbers to');

const conn = openDatabase(process.env.DATABASE_URL || DEFAULT_DATABASE);
try {
  if (what === 'save') {
    const given = await highestNumbers(conn.db);
    writeFileSync(file ?? '', `${JSON.stringify(Object.fromEntries(given))}\n`, { mode: 0o600 });
    process.stdout.write(`counters: ${given.size} shops' numbers saved to ${file}\n`);
  } else {
    let given: Map<number, number> | undefined;
    if (file) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
      given = new Map(Object.entries(saved).map(([k, v]) => [Number(k), Number(v)]));
    }
    const moved = await moveCountersPast(conn.db, given, margin);
    const from = [...moved].map(([shop, n]) => `shop ${shop} from ${n + 1}`).join(', ');
    process.stdout.write(
      `counters: past ${given ? 'the saved numbers' : `the copy's own by ${margin}`}: ${from}\n`,
    );
  }
} catch (error) {
  fail((error as Error).message);
} finally {
  await conn.close();
}
