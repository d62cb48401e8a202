import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './connect';

// Migrations live in code so that the service needs no migration folder at run time and both
// dialects get the same schema; only the auto-numbered key differs between them.
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('brand_groups')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('update_message', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('app_versions')
          .addColumn('group_code', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('app_versions_pk', ['group_code', 'version'])
          .execute();
        await db.schema
          .createTable('shops')
          .addColumn('company_id', 'integer', (c) => c.primaryKey())
          .addColumn('group_code', 'text', (c) => c.notNull())
          .addColumn('group_name', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addColumn('mobilepayid', 'text', (c) => c.notNull())
          .addColumn('mobilepay_is_enabled', 'integer', (c) => c.notNull())
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .addColumn('prep_minutes', 'integer', (c) => c.notNull())
          .addColumn('terms', 'text', (c) => c.notNull())
          .addColumn('loyalty_terms', 'text', (c) => c.notNull())
          .addColumn('closed_day_message', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('opening_periods')
          .addColumn('company_id', 'integer', (c) => c.notNull())
          .addColumn('weekday', 'integer', (c) => c.notNull())
          .addColumn('opens', 'integer', (c) => c.notNull())
          .addColumn('closes', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('opening_periods_shop')
          .on('opening_periods')
          .column('company_id')
          .execute();
        await db.schema
          .createTable('closures')
          .addColumn('company_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('closures_pk', ['company_id', 'day'])
          .execute();
        await db.schema
          .createTable('ingredients')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('products')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('price_ore', 'integer', (c) => c.notNull())
          .addColumn('image', 'text')
          .addColumn('weekdays', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('product_ingredients')
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('ingredient_id', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('product_ingredients_pk', ['product_id', 'ingredient_id'])
          .execute();
        await db.schema
          .createTable('categories')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('company_id', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('no_items_text', 'text')
          .execute();
        await db.schema
          .createTable('category_products')
          .addColumn('category_id', 'integer', (c) => c.notNull())
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('category_products_pk', ['category_id', 'product_id'])
          .execute();
        await db.schema
          .createTable('order_counters')
          .addColumn('company_id', 'integer', (c) => c.primaryKey())
          .addColumn('last_no', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('orders')
          .addColumn('uuid', 'text', (c) => c.primaryKey())
          .addColumn('company_id', 'integer', (c) => c.notNull())
          .addColumn('order_no', 'integer', (c) => c.notNull())
          .addColumn('price_ore', 'integer', (c) => c.notNull())
          .addColumn('secret_hash', 'text', (c) => c.notNull())
          .addColumn('state_id', 'integer', (c) => c.notNull())
          .addColumn('transaction_id', 'text')
          .addColumn('payment_method', 'text')
          .addColumn('customer_name', 'text', (c) => c.notNull())
          .addColumn('customer_email', 'text', (c) => c.notNull())
          .addColumn('customer_phone_no', 'text', (c) => c.notNull())
          .addColumn('loyalty_send', 'integer', (c) => c.notNull())
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('due_at', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('orders_shop_no', ['company_id', 'order_no'])
          .execute();
        await db.schema
          .createIndex('orders_shop_created')
          .on('orders')
          .columns(['company_id', 'created_at'])
          .execute();
        await db.schema
          .createTable('order_lines')
          .addColumn('order_uuid', 'text', (c) => c.notNull())
          .addColumn('line_no', 'integer', (c) => c.notNull())
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('unit_price_ore', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('order_lines_pk', ['order_uuid', 'line_no'])
          .execute();
        await db.schema
          .createTable('log_entries')
          .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('company_id', 'text', (c) => c.notNull())
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('log_entries_kind')
          .on('log_entries')
          .columns(['kind', 'id'])
          .execute();
        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '2026-12-23a_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('sealed_answer', 'text', (c) => c.notNull())
          .addColumn('order_uuid', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
    '2026-12-23a_log_entry_bytes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('log_entries')
          .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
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
      },
    },
    '2026-12-23a_staff_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('staff_sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('staff_sessions_expires')
          .on('staff_sessions')
          .column('expires_at')
          .execute();
      },
    },
    '2026-12-23b_shop_board': { up: shopBoardTables },
    '2026-12-26c_payments': { up: paymentTables },
    '2026-12-26e_job_runs': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('job_runs')
          .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('job', 'text', (c) => c.notNull())
          .addColumn('instance', 'text', (c) => c.notNull())
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('ended_at', 'bigint', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .addColumn('summary', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('job_runs_job_started')
          .on('job_runs')
          .columns(['job', 'started_at'])
          .execute();
      },
    },
    '2026-12-26e_shop_events_pruning': {
      async up(db: Kysely<unknown>) {
        // Pruning finds old events by time; a board that missed pruned events is told by this
        // number that it needs a fresh snapshot instead.
        await db.schema.createIndex('shop_events_at').on('shop_events').column('at').execute();
        await db.schema
          .alterTable('shop_event_counters')
          .addColumn('pruned_seq', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '2026-12-26d_accounts_and_privacy': { up: (db) => accountsAndPrivacy(db, dialect) },
    '2026-12-26d_contact_retention': {
      // The orders that still hold a customer's contact data, oldest first, for the retention
      // job; anonymised orders leave the index, so a run reads only what it changes.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('orders_contact_created')
          .on('orders')
          .column('created_at')
          .where(sql.ref('customer_email'), '<>', '')
          .execute();
      },
    },
    '2026-12-26a_staff_accounts': { up: (db) => staffAccounts(db, dialect) },
    '2026-12-26b_back_office': { up: (db) => backOfficeTables(db, dialect) },
    '2027-01-03c_refunds': {
      async up(db: Kysely<unknown>) {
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
        await db.schema.createIndex('refunds_order').on('refunds').column('order_uuid').execute();
        // The reports and exports find a shop's refunds by the moment the money went back.
        await db.schema
          .createIndex('refunds_shop_done')
          .on('refunds')
          .columns(['company_id', 'done_at'])
          .execute();
      },
    },
    '2026-12-26f_staff_session_idle': {
      // A person's session ends after a while without a request, beside its fixed lifetime.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('staff_sessions').addColumn('last_seen_at', 'bigint').execute();
      },
    },
    '2027-01-03b_payment_tries': {
      // A look-up that failed used to end a try as FAILED while the provider may still have held
      // it, and FAILED tries were never asked about again. They are unknown: the reconciliation
      // asks the provider about each, which settles it (or ends it FAILED when it never had it).
      async up(db: Kysely<unknown>) {
        await sql`update payments set state = 'UNKNOWN' where state = 'FAILED'`.execute(db);
      },
    },
    '2027-01-03d_bounds': {
      // Counts of the service's bounds, shared by every instance on the database.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('bounds')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'bigint', (c) => c.notNull())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .addColumn('next_at', 'bigint', (c) => c.notNull())
          .addColumn('gap_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('bounds_window_ends')
          .on('bounds')
          .column('window_ends')
          .execute();
      },
    },
    '2027-01-03g_pickup_moment': {
      // When a paid order should be ready, the phone's push subscription that is told when it
      // is, and the shop's own words for where the customer collects it.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('orders').addColumn('ready_estimate_at', 'bigint').execute();
        await db.schema.alterTable('orders').addColumn('push_subscription', 'text').execute();
        await db.schema
          .alterTable('shops')
          .addColumn('pickup_place', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
    '2027-01-03d_staff_audit': { up: (db) => staffAudit(db, dialect) },
    '2027-01-03d_picture_quota': {
      // Whose quota a picture counts against, and its size for the sum.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('pictures').addColumn('company_id', 'integer').execute();
        await db.schema
          .alterTable('pictures')
          .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        const length = dialect === 'postgres' ? sql`octet_length(bytes)` : sql`length(bytes)`;
        await sql`update pictures set size = ${length}`.execute(db);
      },
    },
    '2027-01-03d_shop_drafts': {
      // A shop's contact for customers, and whether it is offered to them yet: a shop made in
      // the back office is a draft until an owner publishes it; the shops there already are on.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('shops')
          .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('shops')
          .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
  };
}

/** The names of the migrations this build knows that have not run on the database. */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  // The names are the same for both dialects; only the steps differ.
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor('sqlite') };
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  // Work from parallel branches lands in any order; each migration only adds its own tables or
  // columns, so one that sorts before an already-run one is still safe to run late.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
}

// The order board's tables: the shops' events (also each order's history) and their switches.
async function shopBoardTables(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shop_event_counters')
    .addColumn('company_id', 'integer', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute();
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
  await db.schema.createIndex('shop_events_order').on('shop_events').column('order_uuid').execute();
  await db.schema
    .createTable('shop_controls')
    .addColumn('company_id', 'integer', (c) => c.primaryKey())
    .addColumn('paused_until', 'bigint')
    .addColumn('pause_indefinite', 'integer', (c) => c.notNull())
    .addColumn('pause_message', 'text', (c) => c.notNull())
    .addColumn('busy_minutes', 'integer', (c) => c.notNull())
    .addColumn('busy_until', 'bigint')
    .execute();
  await db.schema
    .createTable('sold_out')
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sold_out_pk', ['company_id', 'product_id'])
    .execute();
}

// Payments at the provider: one row per payment created there (an order may need several tries),
// and the webhook events already handled, so that a repeated event is handled once.
async function paymentTables(db: Kysely<unknown>): Promise<void> {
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
  await db.schema
    .createIndex('payments_state')
    .on('payments')
    .columns(['state', 'created_at'])
    .execute();
  await db.schema
    .createTable('payment_webhook_events')
    .addColumn('event_key', 'text', (c) => c.primaryKey())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
}

// VAT rates, the shops' company data for receipts, the moments reports measure, the mail outbox
// and the record of what was done with customers' data.
async function accountsAndPrivacy(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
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

// Named staff accounts with roles and shops, the sessions each one holds, the one-time links
// of invitations and password resets, and who made each change at a shop.
async function staffAccounts(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('staff_accounts')
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema
    .createTable('staff_account_shops')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_account_shops_pk', ['account_id', 'company_id'])
    .execute();
  await db.schema
    .createTable('staff_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // A session without an account was signed in with the shared key, which no longer opens
  // anything.
  await sql`delete from staff_sessions`.execute(db);
  await db.schema.alterTable('staff_sessions').addColumn('account_id', 'integer').execute();
  await db.schema
    .alterTable('staff_sessions')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('person'))
    .execute();
  await db.schema.alterTable('staff_sessions').addColumn('company_id', 'integer').execute();
  await db.schema
    .alterTable('staff_sessions')
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('staff_sessions_account')
    .on('staff_sessions')
    .column('account_id')
    .execute();
  await db.schema.alterTable('shop_events').addColumn('staff_account_id', 'integer').execute();
}

// The back office: a version per edited record, the catalogue's revision and history, and the
// uploaded pictures (in the database, so that every instance on it serves them).
async function backOfficeTables(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const versioned: [string, string[]][] = [
    ['brand_groups', ['version']],
    ['ingredients', ['version']],
    ['products', ['version']],
    ['categories', ['version']],
    [
      'shops',
      ['version', 'hours_version', 'menu_version', 'terms_version', 'loyalty_terms_version'],
    ],
  ];
  for (const [table, columns] of versioned) {
    for (const column of columns) {
      await db.schema
        .alterTable(table)
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    }
  }
  await db.schema
    .createTable('catalog_revision')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into catalog_revision (id, revision) values (1, 0)`.execute(db);
  await db.schema
    .createTable('catalog_history')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('record_key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema
    .createIndex('catalog_history_record')
    .on('catalog_history')
    .columns(['record_key', 'id'])
    .execute();
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .execute();
}

// The audit record of staff, account and catalogue changes, and the triggers that keep it
// append-only whatever writes to the database.
async function staffAudit(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute();
  if (dialect === 'postgres') {
    await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the audit record is append-only'; end $$`.execute(db);
    await sql`create trigger staff_audit_no_change before update or delete on staff_audit
      for each row execute function staff_audit_append_only()`.execute(db);
    await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
      for each statement execute function staff_audit_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql`${sql.raw(`create trigger staff_audit_no_${event} before ${event} on staff_audit`)}
        begin select raise(abort, 'the audit record is append-only'); end`.execute(db);
    }
  }
}
