/*
 * Creates the staff sessions table, keyed by the hash of the session id.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds sessions by expiry without reading the whole table.
  await db.schema
    .createIndex('staff_sessions_expires')
    .on('staff_sessions')
    .column('expires_at')
    .execute();
}
