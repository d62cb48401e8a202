import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export type ShopEventRow = Database['shop_events'];
export type ShopEventKind = 'order' | 'sold_out' | 'pause' | 'busy';

/** Who made a change: the customer, a payment, or staff through one of their sign-ins. */
export interface Actor {
  source: 'customer' | 'card' | 'mobilepay' | 'staff';
  staffSession?: string | null;
  staffAccountId?: number | null;
}

export interface NewShopEvent {
  company_id: number;
  at: number;
  kind: ShopEventKind;
  order_uuid?: string | null;
  actor: Actor;
  data: Record<string, unknown>;
}

/** Told after a change has been committed, so that listeners read it from the table. */
export type ShopEventListener = (notice: { companyId: number; kind: ShopEventKind }) => void;

/**
 * Appends an event inside the caller's transaction. The shop's counter row is locked by the
 * increment until the transaction ends, so one shop's events commit in the order of their
 * numbers: whoever has seen event n committed has seen every event before it. Readers that keep
 * only "the last number I have" therefore never skip one, on either database.
 */
export async function appendShopEvent(trx: Kysely<Database>, event: NewShopEvent): Promise<number> {
  const counter = await trx
    .insertInto('shop_event_counters')
    .values({ company_id: event.company_id, last_seq: 1 })
    .onConflict((oc) =>
      oc.column('company_id').doUpdateSet({ last_seq: sql`shop_event_counters.last_seq + 1` }),
    )
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('shop_events')
    .values({
      company_id: event.company_id,
      seq: counter.last_seq,
      at: event.at,
      kind: event.kind,
      order_uuid: event.order_uuid ?? null,
      source: event.actor.source,
      staff_session: event.actor.staffSession ?? null,
      staff_account_id: event.actor.staffAccountId ?? null,
      data: JSON.stringify(event.data),
    })
    .execute();
  return counter.last_seq;
}

export interface ShopEventsRepository {
  /** The shop's events after `after`, oldest first, at most `limit`. */
  since(companyId: number, after: number, limit: number): Promise<ShopEventRow[]>;
  /** The number of each shop's latest event (0 when it has none). */
  lastSeqs(companyIds: readonly number[]): Promise<Map<number, number>>;
  /** One order's events, oldest first. */
  ofOrder(uuid: string): Promise<ShopEventRow[]>;
}

export function shopEventsRepository(db: Kysely<Database>): ShopEventsRepository {
  return {
    since: (companyId, after, limit) =>
      db
        .selectFrom('shop_events')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(limit)
        .execute(),
    async lastSeqs(companyIds) {
      const map = new Map<number, number>(companyIds.map((id) => [id, 0]));
      if (companyIds.length === 0) return map;
      const rows = await db
        .selectFrom('shop_event_counters')
        .select(['company_id', 'last_seq'])
        .where('company_id', 'in', [...companyIds])
        .execute();
      for (const r of rows) map.set(r.company_id, Number(r.last_seq));
      return map;
    },
    ofOrder: (uuid) =>
      db
        .selectFrom('shop_events')
        .selectAll()
        .where('order_uuid', '=', uuid)
        .orderBy('seq')
        .execute(),
  };
}
