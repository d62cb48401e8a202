import { OrderState, PENDING_PICKUP } from '../../shared/order_states';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export type ShopEventRow = Database['shop_events'];
type ShopEventKind = 'order' | 'sold_out' | 'pause' | 'busy';

/** Who made a change: the customer, a payment, or staff through one of their sign-ins. */
export interface Actor {
  source: 'customer' | 'card' | 'mobilepay' | 'staff';
  staffSession?: string | null;
  staffAccountId?: number | null;
}

interface NewShopEvent {
  company_id: number;
  at: number;
  kind: ShopEventKind;
  order_uuid?: string | null;
  actor: Actor;
  data: Record<string, unknown>;
}

/** What a listener is told of a committed change; it reads the change itself from the table. */
interface ShopEventNotice {
  companyId: number;
  kind: ShopEventKind;
  /** For an order: the state it moved to, and for a payment how it was paid. */
  to?: number;
  method?: string;
}

/** Told after a change has been committed, so that listeners read it from the table. */
export type ShopEventListener = (notice: ShopEventNotice) => void;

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
  /** The highest event number of the shop that pruning may have deleted (0: none). */
  prunedSeq(companyId: number): Promise<number>;
  /**
   * Deletes up to `limit` events older than `before`, except those of orders still under way
   * (payment begun or paid, not yet handed over or cancelled); answers how many went. The
   * counters keep their numbers, so a shop's next event still gets the next number.
   */
  pruneBatch(before: number, limit: number): Promise<number>;
}

/** Orders whose events stay however old: their history is still being written. */
const UNDER_WAY_STATES = [OrderState.PendingPayment, ...PENDING_PICKUP];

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
    async prunedSeq(companyId) {
      const row = await db
        .selectFrom('shop_event_counters')
        .select('pruned_seq')
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      return Number(row?.pruned_seq ?? 0);
    },
    pruneBatch: (before, limit) =>
      db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('shop_events as e')
          .leftJoin('orders as o', 'o.uuid', 'e.order_uuid')
          .select(['e.company_id', 'e.seq'])
          .where('e.at', '<', before)
          .where((eb) =>
            eb.or([eb('o.uuid', 'is', null), eb('o.state_id', 'not in', UNDER_WAY_STATES)]),
          )
          .limit(limit)
          .execute();
        const byShop = new Map<number, number[]>();
        for (const r of rows) {
          const list = byShop.get(r.company_id) ?? [];
          list.push(Number(r.seq));
          byShop.set(r.company_id, list);
        }
        for (const [companyId, seqs] of byShop) {
          await trx
            .deleteFrom('shop_events')
            .where('company_id', '=', companyId)
            .where('seq', 'in', seqs)
            .execute();
          const top = Math.max(...seqs);
          await trx
            .updateTable('shop_event_counters')
            .set({
              pruned_seq: sql`case when pruned_seq < ${top} then ${top} else pruned_seq end`,
            })
            .where('company_id', '=', companyId)
            .execute();
        }
        return rows.length;
      }),
  };
}
