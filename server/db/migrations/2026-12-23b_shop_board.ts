// The order board's tables: the shops' events (also each order's history) and their switches.
import type { Kysely } from 'kysely';

/**
 * Adds only new tables and an index, so existing orders start without any events.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Holds the last event number given out in each shop.
  await db.schema
    .createTable('shop_event_counters')
    .addColumn('company_id', 'integer', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute();
  // Events are numbered within their shop, so seq 1 exists once per shop. order_uuid may be null
  // for an event that concerns no order.
  await db.schema
    .createTable('shop_events')
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_uuid', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('staff_session', 'text')
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_events_pk', ['company_id', 'seq'])
    .execute();
  // The primary key leads with the shop, so an order's history needs this index.
  await db.schema.createIndex('shop_events_order').on('shop_events').column('order_uuid').execute();
  // One row per shop. A pause can have an end in paused_until or be flagged as indefinite.
  await db.schema
    .createTable('shop_controls')
    .addColumn('company_id', 'integer', (c) => c.primaryKey())
    .addColumn('paused_until', 'bigint')
    .addColumn('pause_indefinite', 'integer', (c) => c.notNull())
    .addColumn('pause_message', 'text', (c) => c.notNull())
    .addColumn('busy_minutes', 'integer', (c) => c.notNull())
    .addColumn('busy_until', 'bigint')
    .execute();
  // The shop is part of the key, so a product can be sold out in one shop and available in
  // another.
  await db.schema
    .createTable('sold_out')
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sold_out_pk', ['company_id', 'product_id'])
    .execute();
}
