// VAT rates, the shops' company data for receipts, the moments reports measure, the mail outbox
// and the record of what was done with customers' data.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Hundredths of a percent: 2500 is 25 %, the rate of every product of the demo brand.
  await db.schema
    .alterTable('products')
    .addColumn('vat_rate', 'integer', (c) => c.notNull().defaultTo(2500))
    .execute();
  // A line keeps the rate it was sold at; a later change of the product's rate leaves it.
  await db.schema
    .alterTable('order_lines')
    .addColumn('vat_rate', 'integer', (c) => c.notNull().defaultTo(2500))
    .execute();
  await db.schema
    .alterTable('shops')
    .addColumn('cvr', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('shops')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The moments the reports measure, kept on the order: the shops' events that also hold them
  // are pruned long before the accounts are.
  await db.schema.alterTable('orders').addColumn('ready_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('handed_over_at', 'bigint').execute();
  for (const [column, to] of [
    ['ready_at', 5],
    ['handed_over_at', 7],
  ] as const) {
    await sql`update orders set ${sql.ref(column)} = (
        select max(e.at) from shop_events e
        where e.order_uuid = orders.uuid and e.kind = 'order' and e.data like ${`%"to":${to}}`}
      ) where state_id >= ${to}`.execute(db);
  }
  await db.schema
    .createIndex('orders_shop_paid')
    .on('orders')
    .columns(['company_id', 'paid_at'])
    .execute();
  // The mailer finds newly paid orders by this.
  await db.schema.createIndex('orders_paid').on('orders').column('paid_at').execute();
  // A customer's request finds their orders by these.
  await sql`create index orders_email on orders (lower(customer_email))`.execute(db);
  await db.schema.createIndex('orders_phone').on('orders').column('customer_phone_no').execute();
  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_uuid', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('claim', 'text')
    .addColumn('claimed_until', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addColumn('last_error', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('mail_outbox_once', ['kind', 'order_uuid', 'ref'])
    .execute();
  await db.schema
    .createIndex('mail_outbox_due')
    .on('mail_outbox')
    .columns(['state', 'next_at'])
    .execute();
  await db.schema
    .createTable('privacy_audit')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('privacy_audit_at').on('privacy_audit').column('at').execute();
}
