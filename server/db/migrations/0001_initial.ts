// The first schema: the catalogue, the orders and their lines, the app's log and the settings.
import type { Kysely } from 'kysely';
import type { DialectName } from '../connect';

/**
 * Only the last group needs the dialect, because only the log has a key the database numbers
 * itself. No table declares a foreign key, so the database does not check that a referenced shop,
 * product or order exists; the code that writes or deletes rows has to keep them matched.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await catalogueTables(db);
  await orderTables(db);
  await logAndSettingTables(db, dialect);
}

// Brand groups, shops with their hours and closures, ingredients, products and categories.
async function catalogueTables(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('brand_groups')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('update_message', 'text', (c) => c.notNull())
    .execute();
  // The pair is the key, so a group lists a version once, while two groups may list the same one.
  await db.schema
    .createTable('app_versions')
    .addColumn('group_code', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_versions_pk', ['group_code', 'version'])
    .execute();
  // The key is a plain integer, which PostgreSQL does not number by itself, so whoever inserts a
  // shop must supply its company_id.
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
  // Without a key, a weekday may have several periods, such as one for lunch and one for the
  // evening. Nothing here refuses a duplicate row either.
  await db.schema
    .createTable('opening_periods')
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('weekday', 'integer', (c) => c.notNull())
    .addColumn('opens', 'integer', (c) => c.notNull())
    .addColumn('closes', 'integer', (c) => c.notNull())
    .execute();
  // There is no primary key to search by, so finding a shop's periods needs an index of its own.
  await db.schema
    .createIndex('opening_periods_shop')
    .on('opening_periods')
    .column('company_id')
    .execute();
  // At most one closure per shop and day. The key begins with company_id, so it also serves a
  // lookup of all of a shop's closures.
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
  // A product names no shop; it belongs to one only through the categories that list it. Prices
  // are whole øre, so 4500 is 45 kroner and no rounding enters the sums.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price_ore', 'integer', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('weekdays', 'integer', (c) => c.notNull())
    .execute();
  // An ingredient appears once per product, and sort is its place within that product. The key
  // starts with product_id, the column the menu searches by.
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
  // The sort belongs to the link and not to the product, so one product can come first in one
  // category and last in another.
  await db.schema
    .createTable('category_products')
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('category_products_pk', ['category_id', 'product_id'])
    .execute();
}

// The orders, their numbering by shop and day, and their lines.
async function orderTables(db: Kysely<unknown>): Promise<void> {
  // One row per shop holds the last order number, so shops count independently of each other.
  await db.schema
    .createTable('order_counters')
    .addColumn('company_id', 'integer', (c) => c.primaryKey())
    .addColumn('last_no', 'integer', (c) => c.notNull())
    .execute();
  // The payment columns and paid_at may be null, so an order can be stored before it is paid.
  // Moments are bigint because PostgreSQL's integer ends at 2147483647, too small for a
  // present-day time in milliseconds. The unique constraint lets two shops both have an order 12
  // but stops one shop from having it twice.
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
  // With the shop first, a range of creation times within one shop is one contiguous stretch of
  // the index.
  await db.schema
    .createIndex('orders_shop_created')
    .on('orders')
    .columns(['company_id', 'created_at'])
    .execute();
  // Each line carries its own text and unit price, so a later change to the product leaves past
  // orders as they were. The key is the line number, so the same product may stand on two lines.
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
}

// The app's log and the service's settings.
async function logAndSettingTables(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // bigserial already numbers itself on PostgreSQL, which has no autoincrement keyword. On SQLite,
  // autoincrement keeps the ids of deleted rows from being reused, so a higher id means a later
  // entry even after pruning.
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
  // Serves reading the newest entries of one kind. A later migration drops this index by name, so
  // the name must stay.
  await db.schema
    .createIndex('log_entries_kind')
    .on('log_entries')
    .columns(['kind', 'id'])
    .execute();
  // Every value is stored as text, one per key; readers convert it themselves.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
