import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Pruning finds old events by time; a board that missed pruned events is told by this
  // number that it needs a fresh snapshot instead.
  await db.schema.createIndex('shop_events_at').on('shop_events').column('at').execute();
  await db.schema
    .alterTable('shop_event_counters')
    .addColumn('pruned_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
