// Named staff accounts with roles and shops, the sessions each one holds, the one-time links
// of invitations and password resets, and who made each change at a shop.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

/**
 * The dialects differ only in how ids are made: a serial sequence on PostgreSQL, an
 * autoincrementing integer key otherwise. Neither gives a deleted account's id to a later one.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // `password_hash` and `totp_secret` may be null, so an account can exist before either is set.
  // `totp_last_step` starts at 0 rather than null, so a comparison with it needs no null case.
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
  // The pair is the key: an account can have several shops and a shop several accounts, but each
  // combination is stored once. There is no foreign key, so deleting an account leaves its rows
  // here.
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
  // The default fills in for an insert that names no kind, which a not-null column would otherwise
  // refuse.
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
  // Events written before this column existed keep null here.
  await db.schema.alterTable('shop_events').addColumn('staff_account_id', 'integer').execute();
}
