// When a paid order should be ready, the phone's push subscription that is told when it
// is, and the shop's own words for where the customer collects it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('ready_estimate_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('push_subscription', 'text').execute();
  await db.schema
    .alterTable('shops')
    .addColumn('pickup_place', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
