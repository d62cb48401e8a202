// Counts of the service's bounds, shared by every instance on the database.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bounds')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('gap_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bounds_window_ends').on('bounds').column('window_ends').execute();
}
