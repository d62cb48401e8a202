// The audit record of staff, account and catalogue changes, and the triggers that keep it
// append-only whatever writes to the database.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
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
    // The function must exist before the triggers that name it. Its exception fails the statement
    // that fired it, so none of that statement's changes remain.
    await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the audit record is append-only'; end $$`.execute(db);
    // This fires per row, so an update or delete that matches no row passes without an error.
    await sql`create trigger staff_audit_no_change before update or delete on staff_audit
      for each row execute function staff_audit_append_only()`.execute(db);
    // PostgreSQL fires no row triggers on truncate, so emptying the table needs this
    // statement-level trigger of its own.
    await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
      for each statement execute function staff_audit_append_only()`.execute(db);
  } else {
    // A SQLite trigger takes a single event, hence one for each; SQLite has no truncate statement
    // to cover.
    for (const event of ['update', 'delete']) {
      // Names and keywords cannot be bound as parameters, so this part is raw text, built only
      // from the two words in the loop.
      await sql`${sql.raw(`create trigger staff_audit_no_${event} before ${event} on staff_audit`)}
        begin select raise(abort, 'the audit record is append-only'); end`.execute(db);
    }
  }
}
