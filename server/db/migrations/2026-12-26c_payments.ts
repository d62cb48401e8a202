// Payments at the provider: one row per payment created there (an order may need several tries),
// and the webhook events already handled, so that a repeated event is handled once.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair of order and attempt stops two requests from both storing, say, attempt 2 of
  // one order: the second insert fails. The authorized, captured and refunded amounts start at 0,
  // so they can be summed without null cases, while their moments stay null until set.
  await db.schema
    .createTable('payments')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('order_uuid', 'text', (c) => c.notNull())
    .addColumn('attempt', 'integer', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('user_flow', 'text', (c) => c.notNull())
    .addColumn('amount_ore', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('redirect_url', 'text')
    .addColumn('return_to', 'text', (c) => c.notNull())
    .addColumn('psp_reference', 'text')
    .addColumn('authorized_ore', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('authorized_at', 'bigint')
    .addColumn('captured_ore', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('captured_at', 'bigint')
    .addColumn('refunded_ore', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addColumn('cancelled_by', 'text')
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payments_order_attempt', ['order_uuid', 'attempt'])
    .execute();
  // State comes first, so a query for one state can read its payments by age without scanning the
  // others.
  await db.schema
    .createIndex('payments_state')
    .on('payments')
    .columns(['state', 'created_at'])
    .execute();
  // The primary key on `event_key` is what detects a repeat: a second insert of the same key
  // conflicts. `reference` is not a foreign key, so an event can be stored even when `payments`
  // has no such row.
  await db.schema
    .createTable('payment_webhook_events')
    .addColumn('event_key', 'text', (c) => c.primaryKey())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
}
