/*
 * Gives each log entry a stored byte size, fills it in for existing rows and swaps the index for
 * one that includes it.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Existing rows need the default, since the column refuses null.
  await db.schema
    .alterTable('log_entries')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // SQLite's length counts characters in text but bytes in a blob: 'ø' is 1 uncast and 2 cast.
  const size =
    dialect === 'postgres'
      ? sql`octet_length(body) + octet_length(company_id) + octet_length(app_version)`
      : sql`length(cast(body as blob)) + length(cast(company_id as blob)) + length(cast(app_version as blob))`;
  await sql`update log_entries set bytes = ${size}`.execute(db);
  // Covers the running sum of sizes that the byte bound prunes by, without reading bodies.
  await db.schema.dropIndex('log_entries_kind').execute();
  await db.schema
    .createIndex('log_entries_kind_bytes')
    .on('log_entries')
    .columns(['kind', 'id', 'bytes'])
    .execute();
}
