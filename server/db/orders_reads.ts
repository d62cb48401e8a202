// Reads of orders: one order with its lines, the receipt's poll (the service's hottest read,
// compiled once and on SQLite run straight on the connection), an order by its number, and a
// shop's orders of the day as its staff see them.
import type { CompiledQuery, Kysely } from 'kysely';
import type { DirectReads } from './connect';
import type { Database } from './schema';
import { AWAITING_PAYMENT, FINAL_STATES, PENDING_PICKUP } from '../../shared/order_states';
import type { OrderLineRow, OrderPollView, OrderRow, OrdersRepository } from './orders_repository';

type ReadOperations = Pick<OrdersRepository, 'find' | 'pollView' | 'findByNumber' | 'staffOrders'>;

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

/** The statement behind every first poll of a receipt. */
function pollStatement(db: Kysely<Database>) {
  return db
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
}

export function orderReads(
  db: Kysely<Database>,
  /** On SQLite, the poll's read runs straight on the connection (see DirectReads). */
  direct: DirectReads | undefined,
): ReadOperations {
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
  // On SQLite the poll runs straight on the connection: the query layer's promises cost more
  // than the read itself.
  const pollQuery = pollStatement(db);
  const pollByUuid = compiledOnce(pollQuery);
  const pollNow = direct?.prepare<PollRow>(pollQuery.sql);
  const linesByUuid = compiledOnce(
    db
      .selectFrom('order_lines')
      .select(['line_no', 'product_id', 'quantity', 'text', 'unit_price_ore', 'vat_rate'])
      .where('order_uuid', '=', '')
      .orderBy('line_no')
      .compile(),
  );

  return {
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
  };
}
