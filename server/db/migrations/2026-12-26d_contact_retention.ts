// The orders that still hold a customer's contact data, oldest first, for the retention
// job; anonymised orders leave the index, so a run reads only what it changes.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_contact_created')
    .on('orders')
    .column('created_at')
    .where(sql.ref('customer_email'), '<>', '')
    .execute();
}
