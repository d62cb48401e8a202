// A shop's contact for customers, and whether it is offered to them yet: a shop made in
// the back office is a draft until an owner publishes it; the shops there already are on.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('shops')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}
