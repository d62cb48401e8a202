// The audit record of every staff and account change and every save of the catalogue: who,
// when, what, and the thing before and after. Append-only: this module has no way to change or
// delete an entry, and the database refuses both (a trigger on each dialect).
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** What is recorded; an account's or tablet's fields, never a password, hash or secret. */
export interface AuditEntry {
  at: number;
  /** Who did it, as the history names people ("Anna (anna@kestrow.dk)", "owner:create"). */
  actor: string;
  /** What was done: "account.invited", "tablet.paired", "catalog.changed", … */
  action: string;
  /** What it was done to: "account:4", "tablet:1", "product:101". */
  subject: string;
  before: unknown;
  after: unknown;
}

interface AuditRow extends AuditEntry {
  id: number;
}

interface AuditRepository {
  append(entry: AuditEntry): Promise<void>;
  /** The newest entries first, those before `beforeId` when it is given. */
  list(options: { limit: number; beforeId?: number }): Promise<AuditRow[]>;
}

export function auditRepository(db: Kysely<Database>): AuditRepository {
  return {
    async append(entry) {
      await db
        .insertInto('staff_audit')
        .values({
          at: entry.at,
          actor: entry.actor,
          action: entry.action,
          subject: entry.subject,
          before:
            entry.before === null || entry.before === undefined
              ? null
              : JSON.stringify(entry.before),
          after:
            entry.after === null || entry.after === undefined ? null : JSON.stringify(entry.after),
        })
        .execute();
    },
    async list({ limit, beforeId }) {
      let query = db.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(limit);
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      const rows = await query.execute();
      return rows.map((r) => ({
        id: Number(r.id),
        at: Number(r.at),
        actor: r.actor,
        action: r.action,
        subject: r.subject,
        before: r.before === null ? null : JSON.parse(r.before),
        after: r.after === null ? null : JSON.parse(r.after),
      }));
    },
  };
}
