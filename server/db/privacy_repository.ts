import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from './schema';
import type { OrderLineRow } from './orders_repository';
import type { LogKind } from './logs_repository';

/** Whose data: an e-mail address (compared without case) or a phone number (as typed). */
export type Subject = { email: string } | { phone: string };

interface HeldOrder {
  uuid: string;
  company_id: number;
  order_no: number;
  state_id: number;
  price_ore: number;
  customer_name: string;
  customer_email: string;
  customer_phone_no: string;
  payment_method: string | null;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
  lines: OrderLineRow[];
}

interface HeldLog {
  id: number;
  kind: LogKind;
  created_at: number;
  company_id: string;
  app_version: string;
  /** The stored fields, the dump's values percent-decoded. */
  fields: Record<string, string>;
}

export interface Held {
  orders: HeldOrder[];
  dumps: HeldLog[];
  error_reports: HeldLog[];
}

interface Erased {
  orders: number;
  dumps: number;
  error_reports: number;
}

type AuditRow = Omit<Selectable<Database['privacy_audit']>, 'id'>;

interface PrivacyRepository {
  /** Everything held about the subject. */
  find(subject: Subject): Promise<Held>;
  /** Anonymises the subject's orders and deletes their dumps and error reports, all or nothing. */
  erase(subject: Subject, audit: AuditRow): Promise<Erased>;
  /**
   * Blanks the name, address, number and push subscription of orders made before `before`;
   * answers how many orders lost their contact data.
   */
  anonymiseOrdersBefore(before: number, batch?: number): Promise<number>;
  /** Deletes the dumps or error reports made before `before`; answers how many. */
  deleteLogsBefore(kind: LogKind, before: number): Promise<number>;
  audit(row: AuditRow): Promise<void>;
  auditLog(limit: number): Promise<Selectable<Database['privacy_audit']>[]>;
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const isAscii = (text: string) => [...text].every((c) => c.charCodeAt(0) < 0x80);

// SQLite's lower() and LIKE fold the case of ASCII letters only, so "Ø" and "ø" differ there. A
// letter outside ASCII matches any one character (or, percent-encoded, any run) in the
// database's pattern; the decoded values then decide in code, with the full case folding.
function caseBlind(text: string, encoded: boolean): string {
  let out = '';
  for (const c of text) {
    if (isAscii(c)) out += likeEscaped(encoded ? encodeURIComponent(c) : c).toLowerCase();
    else out += encoded ? '%' : '_';
  }
  return out;
}

/** The forms the subject takes inside a stored log body: as JSON writes it, and percent-encoded. */
function bodyPatterns(needle: string): string[] {
  const forms = new Set([
    `%${caseBlind(JSON.stringify(needle).slice(1, -1), false)}%`,
    `%${caseBlind(needle, true)}%`,
  ]);
  return [...forms];
}

function needleOf(subject: Subject): string {
  return 'email' in subject ? subject.email.trim().toLowerCase() : subject.phone.trim();
}

export function privacyRepository(db: Kysely<Database>): PrivacyRepository {
  function ordersOf(trx: Kysely<Database>, subject: Subject) {
    const q = trx.selectFrom('orders');
    if (!('email' in subject)) return q.where('customer_phone_no', '=', needleOf(subject));
    const needle = needleOf(subject);
    // The same expression as the index on the e-mail address, so that the index serves; an
    // address with letters beyond ASCII is matched wider here and exactly in `find`.
    return isAscii(needle)
      ? q.where(sql<string>`lower(customer_email)`, '=', needle)
      : q.where(sql`lower(customer_email)`, 'like', sql`${caseBlind(needle, false)} escape '\\'`);
  }

  async function logsOf(trx: Kysely<Database>, subject: Subject): Promise<HeldLog[]> {
    const needle = needleOf(subject);
    if (needle === '') return [];
    const rows = await trx
      .selectFrom('log_entries')
      .select(['id', 'kind', 'created_at', 'company_id', 'app_version', 'body'])
      .where((eb) =>
        eb.or(bodyPatterns(needle).map((p) => eb(sql`lower(body)`, 'like', sql`${p} escape '\\'`))),
      )
      .orderBy('id')
      .execute();
    const held: HeldLog[] = [];
    for (const r of rows) {
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(r.body) as Record<string, unknown>;
      } catch {
        // A body that is no JSON is kept whole under one name.
        parsed = { body: r.body };
      }
      const fields: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) {
        fields[k] = r.kind === 'creation' ? decoded(String(v)) : String(v);
      }
      // The database's match was wide (any text holding it); the decoded values decide.
      const matches = Object.values(fields).some((v) =>
        'email' in subject ? v.toLowerCase().includes(needle) : v.includes(needle),
      );
      if (matches) {
        held.push({
          id: Number(r.id),
          kind: r.kind as LogKind,
          created_at: r.created_at,
          company_id: r.company_id,
          app_version: r.app_version,
          fields,
        });
      }
    }
    return held;
  }

  async function find(trx: Kysely<Database>, subject: Subject): Promise<Held> {
    if (needleOf(subject) === '') return { orders: [], dumps: [], error_reports: [] };
    const orders = await ordersOf(trx, subject)
      .select([
        'uuid',
        'company_id',
        'order_no',
        'state_id',
        'price_ore',
        'customer_name',
        'customer_email',
        'customer_phone_no',
        'payment_method',
        'transaction_id',
        'created_at',
        'paid_at',
      ])
      .orderBy('created_at')
      .orderBy('uuid')
      .execute()
      .then((rows) =>
        'email' in subject
          ? rows.filter((o) => o.customer_email.toLowerCase() === needleOf(subject))
          : rows,
      );
    const lines = orders.length
      ? await trx
          .selectFrom('order_lines')
          .selectAll()
          .where(
            'order_uuid',
            'in',
            orders.map((o) => o.uuid),
          )
          .orderBy('order_uuid')
          .orderBy('line_no')
          .execute()
      : [];
    const byOrder = new Map<string, OrderLineRow[]>();
    for (const { order_uuid, ...l } of lines) {
      byOrder.set(order_uuid, [...(byOrder.get(order_uuid) ?? []), l]);
    }
    const logs = await logsOf(trx, subject);
    return {
      orders: orders.map((o) => ({ ...o, lines: byOrder.get(o.uuid) ?? [] })),
      dumps: logs.filter((l) => l.kind === 'creation'),
      error_reports: logs.filter((l) => l.kind === 'error'),
    };
  }

  return {
    find: (subject) => find(db, subject),
    erase: (subject, audit) =>
      db.transaction().execute(async (trx) => {
        const held = await find(trx, subject);
        const uuids = held.orders.map((o) => o.uuid);
        for (let i = 0; i < uuids.length; i += 500) {
          await trx
            .updateTable('orders')
            .set({
              customer_name: '',
              customer_email: '',
              customer_phone_no: '',
              push_subscription: null,
            })
            .where('uuid', 'in', uuids.slice(i, i + 500))
            .execute();
        }
        const ids = [...held.dumps, ...held.error_reports].map((l) => l.id);
        for (let i = 0; i < ids.length; i += 500) {
          await trx
            .deleteFrom('log_entries')
            .where('id', 'in', ids.slice(i, i + 500))
            .execute();
        }
        const erased = {
          orders: uuids.length,
          dumps: held.dumps.length,
          error_reports: held.error_reports.length,
        };
        await trx
          .insertInto('privacy_audit')
          .values({ ...audit, detail: JSON.stringify(erased) })
          .execute();
        return erased;
      }),
    async anonymiseOrdersBefore(before, batch = 1000) {
      let total = 0;
      // In batches, so that no single statement holds the orders table for long.
      for (;;) {
        const r = await db
          .updateTable('orders')
          .set({
            customer_name: '',
            customer_email: '',
            customer_phone_no: '',
            push_subscription: null,
          })
          .where('uuid', 'in', (eb) =>
            eb
              .selectFrom('orders')
              .select('uuid')
              .where('created_at', '<', before)
              .where('customer_email', '<>', '')
              .limit(batch),
          )
          .executeTakeFirst();
        const n = Number(r.numUpdatedRows);
        total += n;
        if (n < batch) break;
      }
      // A phone's push subscription goes with the contact data, also where no address was given.
      await db
        .updateTable('orders')
        .set({ push_subscription: null })
        .where('created_at', '<', before)
        .where('push_subscription', 'is not', null)
        .execute();
      return total;
    },
    async deleteLogsBefore(kind, before) {
      const r = await db
        .deleteFrom('log_entries')
        .where('kind', '=', kind)
        .where('created_at', '<', before)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
    async audit(row) {
      await db.insertInto('privacy_audit').values(row).execute();
    },
    auditLog: (limit) =>
      db.selectFrom('privacy_audit').selectAll().orderBy('id', 'desc').limit(limit).execute(),
  };
}
