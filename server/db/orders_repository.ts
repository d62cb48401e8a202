import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { DirectReads } from './connect';
import type { Database } from './schema';
import { appendShopEvent, type Actor, type ShopEventListener } from './shop_events_repository';
import { RECENT_ORDERS, RECENT_WINDOW_MS, type ReadyFacts } from '../domain/ready_estimate';
import {
  movableFrom,
  moveTarget,
  ORDER_MOVES,
  OrderState,
  type OrderMove,
} from '../domain/order_states';
import {
  AWAITING_PAYMENT,
  FINAL_STATES,
  PENDING_PICKUP,
  TO_PREPARE,
} from '../../shared/order_states';

export type OrderRow = Database['orders'];
export type OrderLineRow = Omit<Database['order_lines'], 'order_uuid'>;

/** The lines of the orders `uuids`, in their order, by order. */
export async function orderLinesOf(
  db: Kysely<Database>,
  uuids: string[],
): Promise<Map<string, OrderLineRow[]>> {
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

export interface OrderWithLines extends OrderRow {
  lines: OrderLineRow[];
}

/** The fields of an order that its polled answers show. */
export interface OrderPollView {
  uuid: string;
  company_id: number;
  order_no: number;
  state_id: number;
  transaction_id: string | null;
  price_ore: number;
  due_at: number;
  /** When it should be ready, estimated as it was paid. */
  ready_estimate_at: number | null;
  /** Whether a payment ever landed on it (a cancelled order may have been paid or not). */
  paid: boolean;
  lines: { quantity: number; text: string }[];
}

interface NewOrder {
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

/** The idempotency key of an order request, stored together with the order it made. */
interface IdempotentCreate {
  keyHash: string;
  fingerprint: string;
  /** Keys older than this are forgotten and may be used again. */
  expiredBefore: number;
  /** The sealed first answer, given the order number the order got. */
  seal(orderNo: number): string;
}

interface StoredAnswer {
  fingerprint: string;
  sealed_answer: string;
  order_uuid: string;
}

/** A shop's orders as its staff see them. */
interface StaffOrders {
  /** Paid and not yet handed over, the earliest due first. */
  open: OrderWithLines[];
  /** Not paid yet and made within the last hour, the newest first. */
  unpaid: OrderWithLines[];
  /** Handed over or cancelled today, the newest first. */
  done: OrderWithLines[];
}

export interface OrdersRepository {
  /**
   * Stores the order with the shop's next order number, all or nothing; answers that number.
   * With an idempotency key the key is stored in the same transaction, so an order and its key
   * exist together or not at all; undefined when another request holds the key already, and
   * then nothing was stored.
   */
  create(order: NewOrder, idempotency?: IdempotentCreate): Promise<number | undefined>;
  /** The stored first answer of an order request by its key, when not older than `since`. */
  findAnswer(keyHash: string, since: number): Promise<StoredAnswer | undefined>;
  /** Deletes idempotency keys older than `before`; answers how many. */
  forgetKeysBefore(before: number): Promise<number>;
  find(uuid: string): Promise<OrderWithLines | undefined>;
  /** What the receipt's polls show of an order, read in one narrow statement. */
  pollView(uuid: string): Promise<OrderPollView | undefined>;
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
  /**
   * Makes `move` on the order where the table of moves allows it: from `shown` when given (the
   * state the caller saw, so a move meant for it does nothing once another device moved the
   * order on), else from whatever state the order is in. Answers the states it moved between,
   * or undefined when the move was refused or the order is unknown.
   */
  move(
    uuid: string,
    move: OrderMove,
    now: number,
    by: Actor,
    shown?: number,
  ): Promise<{ from: number; to: number } | undefined>;
  /**
   * Moves the order from `from` to `to`, the move that leads to `to`; false when the table
   * refuses that move from `from`, or the order was no longer in `from`.
   */
  moveState(uuid: string, from: number, to: number, now: number, by: Actor): Promise<boolean>;
  /** The shop's order with this number. */
  findByNumber(companyId: number, orderNo: number): Promise<OrderWithLines | undefined>;
  /** Today's orders of a shop for its staff; `dayStart` and `unpaidSince` are moments. */
  staffOrders(companyId: number, dayStart: number, unpaidSince: number): Promise<StaffOrders>;
  /** Keeps the phone's push subscription (JSON) with the order; false for an unknown order. */
  setPushSubscription(uuid: string, subscription: string): Promise<boolean>;
  /** Forgets the order's push subscription, if it is still the one with this address. */
  dropPushSubscription(uuid: string, endpoint: string): Promise<void>;
}

// Every order key this service makes has this form. Anything else is no order, and is not sent
// to the database at all: PostgreSQL refuses some texts (a NUL) that SQLite takes, and both must
// answer the same.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Enough for a busy day at one counter; the lists are bounded so that no flood of orders can
// make the staff page heavy.
const OPEN_MAX = 500;
const UNPAID_MAX = 50;
const DONE_MAX = 100;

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

/** Told after an order's state change made by moveState has been committed. */
export type OrderMoveListener = (move: {
  uuid: string;
  companyId: number;
  from: number;
  to: number;
  by: Actor;
}) => void;

/** A row of the poll's statement, in the order of its select list. */
type PollRow = [
  uuid: string,
  company_id: number,
  order_no: number,
  state_id: number,
  transaction_id: string | null,
  price_ore: number,
  due_at: number,
  ready_estimate_at: number | null,
  quantity: number | null,
  text: string | null,
  paid_at: number | null,
];

/** When a paid order should be ready, from what the shop's counter looked like (domain). */
type ReadyEstimator = (facts: ReadyFacts) => number;

// The orders that tell how long the shop takes these days, and those still to be made.
async function readyFacts(
  trx: Kysely<Database>,
  order: Pick<OrderRow, 'uuid' | 'company_id' | 'due_at'>,
  now: number,
): Promise<ReadyFacts> {
  const [shop, queue, recent] = await Promise.all([
    trx
      .selectFrom('shops')
      .select('prep_minutes')
      .where('company_id', '=', order.company_id)
      .executeTakeFirst(),
    trx
      .selectFrom('orders')
      .select(sql<number>`count(*)`.as('n'))
      .where('company_id', '=', order.company_id)
      .where('created_at', '>=', now - 24 * 3_600_000)
      .where('state_id', 'in', TO_PREPARE)
      .where('uuid', '<>', order.uuid)
      .where('due_at', '<=', order.due_at)
      .executeTakeFirst(),
    trx
      .selectFrom('orders')
      .select(['paid_at', 'ready_at'])
      .where('company_id', '=', order.company_id)
      .where('ready_at', '>=', now - RECENT_WINDOW_MS)
      .where('paid_at', 'is not', null)
      .orderBy('ready_at', 'desc')
      .limit(RECENT_ORDERS)
      .execute(),
  ]);
  return {
    paidAt: now,
    dueAt: Number(order.due_at),
    minimumMinutes: shop?.prep_minutes ?? 0,
    queueAhead: Number(queue?.n ?? 0),
    recent: recent.map((r) => ({ paidAt: Number(r.paid_at), readyAt: Number(r.ready_at) })),
  };
}

export function ordersRepository(
  db: Kysely<Database>,
  onEvent: ShopEventListener = () => {},
  onMove: OrderMoveListener = () => {},
  /** On SQLite, the poll's read runs straight on the connection (see DirectReads). */
  direct?: DirectReads,
  /** Sets each order's ready estimate as it is paid; none is set without it. */
  estimate?: ReadyEstimator,
): OrdersRepository {
  // An order with its lines in one statement: the receipt's first poll reads exactly this, and
  // each statement costs the query layer more than the database takes to answer it.
  const withLinesByUuid = compiledOnce(
    db
      .selectFrom('orders as o')
      .leftJoin('order_lines as l', 'l.order_uuid', 'o.uuid')
      .selectAll('o')
      .select([
        'l.line_no as l_line_no',
        'l.product_id as l_product_id',
        'l.quantity as l_quantity',
        'l.text as l_text',
        'l.unit_price_ore as l_unit_price_ore',
        'l.vat_rate as l_vat_rate',
      ])
      .where('o.uuid', '=', '')
      .orderBy('l.line_no')
      .compile(),
  );
  // The statement behind every first poll of a receipt. On SQLite it runs straight on the
  // connection: the query layer's promises cost more than the read itself.
  const pollQuery = db
    .selectFrom('orders as o')
    .leftJoin('order_lines as l', 'l.order_uuid', 'o.uuid')
    .select([
      'o.uuid',
      'o.company_id',
      'o.order_no',
      'o.state_id',
      'o.transaction_id',
      'o.price_ore',
      'o.due_at',
      'o.ready_estimate_at',
      'l.quantity',
      'l.text',
      'o.paid_at',
    ])
    .where('o.uuid', '=', '')
    .orderBy('l.line_no')
    .compile();
  const pollByUuid = compiledOnce(pollQuery);
  const pollNow = direct?.prepare<PollRow>(pollQuery.sql);
  /** The poll view from the statement's rows (one per line, or one with no line). */
  function pollViewOf(rows: readonly PollRow[]): OrderPollView | undefined {
    const o = rows[0];
    if (!o) return undefined;
    const lines: OrderPollView['lines'] = [];
    for (const r of rows) {
      const quantity = r[8];
      const text = r[9];
      if (quantity !== null && text !== null) lines.push({ quantity, text });
    }
    return {
      uuid: o[0],
      company_id: o[1],
      order_no: o[2],
      state_id: o[3],
      transaction_id: o[4],
      price_ore: o[5],
      due_at: Number(o[6]),
      ready_estimate_at: o[7] === null ? null : Number(o[7]),
      paid: o[10] !== null,
      lines,
    };
  }
  const linesByUuid = compiledOnce(
    db
      .selectFrom('order_lines')
      .select(['line_no', 'product_id', 'quantity', 'text', 'unit_price_ore', 'vat_rate'])
      .where('order_uuid', '=', '')
      .orderBy('line_no')
      .compile(),
  );
  async function makeMove(
    uuid: string,
    move: OrderMove,
    now: number,
    by: Actor,
    shown: number | undefined,
  ): Promise<{ from: number; to: number } | undefined> {
    const allowed = movableFrom(move);
    const to = moveTarget(move);
    if (shown !== undefined && !(allowed as readonly number[]).includes(shown)) return undefined;
    const moved = await db.transaction().execute(async (trx) => {
      // The state it leaves goes into the history. Unless the caller named it, it is read first;
      // another request may move the order between the read and the update, and then it is read
      // again. The update itself takes only a state the table allows.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        let from = shown;
        if (from === undefined) {
          const now = await trx
            .selectFrom('orders')
            .select('state_id')
            .where('uuid', '=', uuid)
            .executeTakeFirst();
          if (!now || !(allowed as readonly number[]).includes(now.state_id)) return undefined;
          from = now.state_id;
        }
        const row = await trx
          .updateTable('orders')
          .set({
            state_id: to,
            updated_at: now,
            // The moments the reports measure preparing and waiting by.
            ...(to === OrderState.Ready ? { ready_at: now } : {}),
            ...(to === OrderState.HandedOver ? { handed_over_at: now } : {}),
          })
          .where('uuid', '=', uuid)
          .where('state_id', 'in', allowed)
          .where('state_id', '=', from)
          .returning(['uuid', 'company_id'])
          .executeTakeFirst();
        if (row) {
          await appendShopEvent(trx, orderEvent(row, now, by, from, to));
          return { companyId: row.company_id, from };
        }
        if (shown !== undefined) return undefined;
      }
      return undefined;
    });
    if (!moved) return undefined;
    onEvent({ companyId: moved.companyId, kind: 'order', to });
    onMove({ uuid, companyId: moved.companyId, from: moved.from, to, by });
    return { from: moved.from, to };
  }

  return {
    create: async (order, idempotency) => {
      const orderNo = await db.transaction().execute(async (trx) => {
        if (idempotency) {
          // Taking the key first makes a second request with the same key wait here (PostgreSQL
          // holds it until this transaction ends) and then find it taken.
          await trx
            .deleteFrom('idempotency_keys')
            .where('key_hash', '=', idempotency.keyHash)
            .where('created_at', '<', idempotency.expiredBefore)
            .execute();
          const taken = await trx
            .insertInto('idempotency_keys')
            .values({
              key_hash: idempotency.keyHash,
              fingerprint: idempotency.fingerprint,
              sealed_answer: '',
              order_uuid: order.uuid,
              created_at: order.created_at,
            })
            .onConflict((oc) => oc.column('key_hash').doNothing())
            .returning('key_hash')
            .executeTakeFirst();
          if (!taken) return undefined;
        }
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
            state_id: OrderState.NotPaid,
            transaction_id: null,
            payment_method: null,
            paid_at: null,
            updated_at: order.created_at,
            ready_at: null,
            handed_over_at: null,
            ready_estimate_at: null,
            push_subscription: null,
          })
          .execute();
        if (lines.length > 0) {
          await trx
            .insertInto('order_lines')
            .values(lines.map((l) => ({ ...l, order_uuid: order.uuid })))
            .execute();
        }
        if (idempotency) {
          await trx
            .updateTable('idempotency_keys')
            .set({ sealed_answer: idempotency.seal(counter.last_no) })
            .where('key_hash', '=', idempotency.keyHash)
            .execute();
        }
        await appendShopEvent(
          trx,
          orderEvent(order, order.created_at, { source: 'customer' }, null, OrderState.NotPaid),
        );
        return counter.last_no;
      });
      if (orderNo !== undefined) {
        onEvent({ companyId: order.company_id, kind: 'order', to: OrderState.NotPaid });
      }
      return orderNo;
    },
    findAnswer: (keyHash, since) =>
      db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'sealed_answer', 'order_uuid'])
        .where('key_hash', '=', keyHash)
        .where('created_at', '>=', since)
        .executeTakeFirst(),
    async forgetKeysBefore(before) {
      const result = await db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', before)
        .execute();
      return Number(result[0]?.numDeletedRows ?? 0);
    },
    async find(uuid) {
      if (!UUID.test(uuid)) return undefined;
      const rows = await withLinesByUuid(db, uuid);
      const first = rows[0];
      if (!first) return undefined;
      const order: Record<string, unknown> = { ...first };
      for (const key of Object.keys(order)) if (key.startsWith('l_')) delete order[key];
      const lines: OrderLineRow[] = [];
      for (const r of rows) {
        if (r.l_line_no === null) continue;
        lines.push({
          line_no: r.l_line_no,
          product_id: r.l_product_id as number,
          quantity: r.l_quantity as number,
          text: r.l_text as string,
          unit_price_ore: r.l_unit_price_ore as number,
          vat_rate: r.l_vat_rate as OrderLineRow['vat_rate'],
        });
      }
      return { ...(order as unknown as OrderRow), lines };
    },
    async pollView(uuid) {
      if (!UUID.test(uuid)) return undefined;
      const now = pollNow?.rows([uuid]);
      if (now !== undefined) return pollViewOf(now);
      const rows = await pollByUuid(db, uuid);
      return pollViewOf(
        rows.map((r): PollRow => [
          r.uuid,
          r.company_id,
          r.order_no,
          r.state_id,
          r.transaction_id,
          r.price_ore,
          r.due_at,
          r.ready_estimate_at,
          r.quantity,
          r.text,
          r.paid_at,
        ]),
      );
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
          const allowed = movableFrom('paid');
          if (!before || !(allowed as readonly number[]).includes(before.state_id)) return before;
          const updated = await trx
            .updateTable('orders')
            .set({
              state_id: moveTarget('paid'),
              transaction_id: transactionId,
              payment_method: method,
              paid_at: now,
              updated_at: now,
            })
            .where('uuid', '=', uuid)
            .where('state_id', 'in', allowed)
            .where('state_id', '=', before.state_id)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) continue;
          if (estimate) {
            await trx
              .updateTable('orders')
              .set({ ready_estimate_at: estimate(await readyFacts(trx, before, now)) })
              .where('uuid', '=', uuid)
              .execute();
          }
          const source = method === 'mobilepay' ? 'mobilepay' : 'card';
          await appendShopEvent(
            trx,
            orderEvent(before, now, { source }, before.state_id, moveTarget('paid')),
          );
          paidShop = before.company_id;
          break;
        }
        return trx.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst();
      });
      if (paidShop !== undefined) {
        onEvent({ companyId: paidShop, kind: 'order', to: OrderState.Paid, method });
      }
      return row;
    },
    move: (uuid, move, now, by, shown) => makeMove(uuid, move, now, by, shown),
    async moveState(uuid, from, to, now, by) {
      const move = ORDER_MOVES.find((m) => moveTarget(m) === to);
      return move !== undefined && (await makeMove(uuid, move, now, by, from)) !== undefined;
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
    async staffOrders(companyId, dayStart, unpaidSince) {
      const today = db
        .selectFrom('orders')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('created_at', '>=', dayStart);
      const [open, unpaid, done] = await Promise.all([
        today
          .where('state_id', 'in', PENDING_PICKUP)
          .orderBy('due_at')
          .orderBy('order_no')
          .limit(OPEN_MAX)
          .execute(),
        today
          .where('state_id', 'in', AWAITING_PAYMENT)
          .where('created_at', '>=', unpaidSince)
          .orderBy('order_no', 'desc')
          .limit(UNPAID_MAX)
          .execute(),
        today
          .where('state_id', 'in', FINAL_STATES)
          .orderBy('order_no', 'desc')
          .limit(DONE_MAX)
          .execute(),
      ]);
      const lines = await orderLinesOf(
        db,
        [...open, ...unpaid, ...done].map((o) => o.uuid),
      );
      const withLines = (list: OrderRow[]) =>
        list.map((o) => ({ ...o, lines: lines.get(o.uuid) ?? [] }));
      return { open: withLines(open), unpaid: withLines(unpaid), done: withLines(done) };
    },
    async setPushSubscription(uuid, subscription) {
      const r = await db
        .updateTable('orders')
        .set({ push_subscription: subscription })
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async dropPushSubscription(uuid, endpoint) {
      // A newer subscription given meanwhile stays.
      const rows = await db
        .selectFrom('orders')
        .select('push_subscription')
        .where('uuid', '=', uuid)
        .execute();
      const held = rows[0]?.push_subscription;
      if (!held || (JSON.parse(held) as { endpoint?: string }).endpoint !== endpoint) return;
      await db
        .updateTable('orders')
        .set({ push_subscription: null })
        .where('uuid', '=', uuid)
        .where('push_subscription', '=', held)
        .execute();
    },
  };
}
