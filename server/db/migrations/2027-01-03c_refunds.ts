/*
 * Creates the table of refunds, each with its amount, state and requester, and indexes to find
 * them by order or by shop and moment.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is text that the inserter must supply. `company_id` is kept on the row, so a shop's
  // refunds are found without joining `orders`.
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_uuid', 'text', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('payment_reference', 'text')
    .addColumn('amount_ore', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'text', (c) => c.notNull())
    .addColumn('staff_account_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // This index is not unique: an order may have several refunds.
  await db.schema.createIndex('refunds_order').on('refunds').column('order_uuid').execute();
  // The reports and exports find a shop's refunds by the moment the money went back.
  await db.schema
    .createIndex('refunds_shop_done')
    .on('refunds')
    .columns(['company_id', 'done_at'])
    .execute();
}
