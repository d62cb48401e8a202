// Helpers for the tests of what the service keeps of customers: their dumps, error reports and
// every table's text.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/db/schema';
import type { DialectName } from '../server/db/connect';
import { FORM } from './test_support';

/** Posts a diagnostic dump as the app sends one: every stored entry, percent-encoded. */
export async function postDump(
  app: FastifyInstance,
  entries: Record<string, string>,
): Promise<void> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(entries)) body.append(k, encodeURIComponent(v));
  const res = await app.inject({
    method: 'POST',
    url: '/action/app_api.php?cmd=log_creation',
    headers: FORM,
    payload: body.toString(),
  });
  if (res.statusCode !== 200) throw new Error(res.body);
}

/** Posts an error report as the app's error reporter does. */
export async function postErrorReport(app: FastifyInstance, error: string): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/action/js_error_action.php?cmd=onerror&company_id=1&app_version=1.0.721',
    headers: FORM,
    payload: new URLSearchParams({ error, url: 'index.html', line_number: '1' }).toString(),
  });
  if (res.statusCode !== 200) throw new Error(res.body);
}

/** Every row of every table of the database, as one text per table. */
export async function everyTable(
  db: Kysely<Database>,
  dialect: DialectName,
): Promise<Record<string, string>> {
  const names =
    dialect === 'postgres'
      ? (
          await sql<{
            name: string;
          }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(db)
        ).rows
      : (
          await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
            db,
          )
        ).rows;
  const out: Record<string, string> = {};
  for (const { name } of names) {
    const rows = (await sql`select * from ${sql.table(name)}`.execute(db)).rows;
    out[name] = JSON.stringify(rows);
  }
  return out;
}

/** The tables whose text holds any of the needles (compared without case, also percent-encoded). */
export function tablesHolding(tables: Record<string, string>, needles: string[]): string[] {
  const forms = needles.flatMap((n) => [n.toLowerCase(), encodeURIComponent(n).toLowerCase()]);
  return Object.entries(tables)
    .filter(([, text]) => forms.some((f) => text.toLowerCase().includes(f)))
    .map(([name]) => name);
}
