import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema';
import { appendShopEvent, type Actor, type ShopEventListener } from './shop_events_repository';

export type OrderRow = Database['orders'];
export type OrderLineRow = Omit<Database['order_lines'], 'order_uuid'>;

export interface OrderWithLines extends OrderRow {
  lines: OrderLineRow[];
}

export interface NewOrder {
  uuid: string;
  company_id: number;
  price_ore: number;
  secret_hash: string;
  customer_name: string;
  customer_email: string;
  customer_phone_no: string;
  loyalty_send: number;
  app_version: string;
  created_at: number;
  due_at: number;
  lines: OrderLineRow[];
}

export interface OrdersRepository {
  /** Stores the order with the shop's next order number, all or nothing; answers that number. */
  create(order: NewOrder): Promise<number>;
  find(uuid: string): Promise<OrderWithLines | undefined>;
  /**
   * Records a payment on an order that still awaits one. Answers the order as it stands after
   * the call, so that a repeated approval sees the first transaction id instead of a second one.
   */
  markPaid(
    uuid: string,
    method: string,
    transactionId: string,
    now: number,
  ): Promise<OrderRow | undefined>;
  /** Moves the order from `from` to `to`; false when it was no longer in `from`. */
  moveState(uuid: string, from: number, to: number, now: number, by: Actor): Promise<boolean>;
  /** The shop's order with this number. */
  findByNumber(companyId: number, orderNo: number): Promise<OrderWithLines | undefined>;
  listForShopSince(companyId: number, since: number): Promise<OrderWithLines[]>;
}

/**
 * A query built and compiled once, run with new values: building a query costs more than the
 * database takes to answer it, and an order is read on every poll of its receipt.
 */
function compiledOnce<R>(query: CompiledQuery<R>) {
  return async (db: Kysely<Database>, ...parameters: unknown[]): Promise<R[]> =>
    (await db.executeQuery<R>({ ...query, parameters })).rows;
}

// Every change of an order's state is one of the shop's events, written in the same transaction.
const orderEvent = (
  o: { company_id: number; uuid: string },
  at: number,
  by: Actor,
  from: number | null,
  to: number,
) =>
  ({
    company_id: o.company_id,
    at,
    kind: 'order',
    order_uuid: o.uuid,
    actor: by,
    data: { from, to },
  }) as const;

export function ordersRepository(
  db: Kysely<Database>,
  onEvent: ShopEventListener = () => {},
): OrdersRepository {
  const orderByUuid = compiledOnce(
    db.selectFrom('orders').selectAll().where('uuid', '=', '').compile(),
  );
  const linesByUuid = compiledOnce(
    db
      .selectFrom('order_lines')
      .select(['line_no', 'product_id', 'quantity', 'text', 'unit_price_ore'])
      .where('order_uuid', '=', '')
      .orderBy('line_no')
      .compile(),
  );
  async function linesOf(uuids: string[]): Promise<Map<string, OrderLineRow[]>> {
    const map = new Map<string, OrderLineRow[]>();
    if (uuids.length === 0) return map;
    const rows = await db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_uuid', 'in', uuids)
      .orderBy('order_uuid')
      .orderBy('line_no')
      .execute();
    for (const { order_uuid, ...line } of rows) {
      const list = map.get(order_uuid) ?? [];
      list.push(line);
      map.set(order_uuid, list);
    }
    return map;
  }

  return {
    create: async (order) => {
      const orderNo = await db.transaction().execute(async (trx) => {
        const counter = await trx
          .insertInto('order_counters')
          .values({ company_id: order.company_id, last_no: 1 })
          .onConflict((oc) =>
            oc.column('company_id').doUpdateSet({ last_no: sql`order_counters.last_no + 1` }),
          )
          .returning('last_no')
          .executeTakeFirstOrThrow();
        const { lines, ...head } = order;
        await trx
          .insertInto('orders')
          .values({
            ...head,
            order_no: counter.last_no,
            state_id: 0,
            transaction_id: null,
            payment_method: null,
            paid_at: null,
            updated_at: order.created_at,
          })
          .execute();
        if (lines.length > 0) {
          await trx
            .insertInto('order_lines')
            .values(lines.map((l) => ({ ...l, order_uuid: order.uuid })))
            .execute();
        }
        await appendShopEvent(
          trx,
          orderEvent(order, order.created_at, { source: 'customer' }, null, 0),
        );
        return counter.last_no;
      });
      onEvent({ companyId: order.company_id, kind: 'order' });
      return orderNo;
    },
    async find(uuid) {
      const [order] = await orderByUuid(db, uuid);
      if (!order) return undefined;
      return { ...order, lines: await linesByUuid(db, uuid) };
    },
    async markPaid(uuid, method, transactionId, now) {
      let paidShop: number | undefined;
      const row = await db.transaction().execute(async (trx) => {
        // The state it leaves goes into the history. Between reading it and the update another
        // request may move the order (the payment page opened: 0 to 1); then read again.
        for (let attempt = 0; attempt < 3; attempt += 1) {
          const before = await trx
            .selectFrom('orders')
            .selectAll()
            .where('uuid', '=', uuid)
            .executeTakeFirst();
          if (!before || (before.state_id !== 0 && before.state_id !== 1)) return before;
          const updated = await trx
            .updateTable('orders')
            .set({
              state_id: 2,
              transaction_id: transactionId,
              payment_method: method,
              paid_at: now,
              updated_at: now,
            })
            .where('uuid', '=', uuid)
            .where('state_id', '=', before.state_id)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) continue;
          const source = method === 'mobilepay' ? 'mobilepay' : 'card';
          await appendShopEvent(trx, orderEvent(before, now, { source }, before.state_id, 2));
          paidShop = before.company_id;
          break;
        }
        return trx.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst();
      });
      if (paidShop !== undefined) onEvent({ companyId: paidShop, kind: 'order' });
      return row;
    },
    async moveState(uuid, from, to, now, by) {
      const moved = await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('orders')
          .set({ state_id: to, updated_at: now })
          .where('uuid', '=', uuid)
          .where('state_id', '=', from)
          .returning(['uuid', 'company_id'])
          .executeTakeFirst();
        if (row) await appendShopEvent(trx, orderEvent(row, now, by, from, to));
        return row;
      });
      if (moved) onEvent({ companyId: moved.company_id, kind: 'order' });
      return moved !== undefined;
    },
    async findByNumber(companyId, orderNo) {
      const order = await db
        .selectFrom('orders')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('order_no', '=', orderNo)
        .executeTakeFirst();
      if (!order) return undefined;
      return { ...order, lines: await linesByUuid(db, order.uuid) };
    },
    async listForShopSince(companyId, since) {
      const orders = await db
        .selectFrom('orders')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('created_at', '>=', since)
        .orderBy('order_no', 'desc')
        .limit(500)
        .execute();
      const lines = await linesOf(orders.map((o) => o.uuid));
      return orders.map((o) => ({ ...o, lines: lines.get(o.uuid) ?? [] }));
    },
  };
}
