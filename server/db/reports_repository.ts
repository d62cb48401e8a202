import { OrderState, PENDING_PICKUP } from '../../shared/order_states';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema';
import { BUCKET_MS, type RefundRow, type ShopSums } from '../domain/report';
import { vatOfNonNegative, type WholeArithmetic } from '../domain/vat';
import { orderLinesOf } from './orders_reads';

/**
 * Whether an order was reversed whole, as 1 or 0: the one place that decides it. That is a paid
 * order cancelled afterwards (its payment cancelled or refunded in full); a refund of an amount
 * is counted by its money in lines of its own (`refundsIn`), not here.
 */
export function reversedFlag(order: string): RawBuilder<number> {
  return sql<number>`(case when ${sql.ref(`${order}.state_id`)} = ${sql.lit(OrderState.Cancelled)} then 1 else 0 end)`;
}

// The VAT rule's arithmetic as SQL: the database sums the VAT of many lines without sending them
// here, by the very rule `vatIncluded` follows. Integer division of integers drops the remainder
// in both SQLite and PostgreSQL, which is the rule's quotient for amounts that are not negative.
const sqlWhole: WholeArithmetic<RawBuilder<number>> = {
  literal: (n) => sql<number>`${sql.lit(n)}`,
  plus: (x, y) => sql<number>`(${x} + ${y})`,
  times: (x, y) => sql<number>`(${x} * ${y})`,
  quotient: (x, y) => sql<number>`(${x} / ${y})`,
};

/**
 * The VAT in a line's price with VAT. A line's amount is never negative (a refund is recorded
 * apart), so the rule's form for amounts that are not negative is the whole of it here.
 */
export function lineVat(line: string): RawBuilder<number> {
  return vatOfNonNegative(lineGross(line), sql<number>`${sql.ref(`${line}.vat_rate`)}`, sqlWhole);
}

/** A line's amount; products of integer columns are made wide first, as int4 would overflow. */
function lineGross(line: string): RawBuilder<number> {
  return sql<number>`(cast(${sql.ref(`${line}.quantity`)} as bigint) * ${sql.ref(`${line}.unit_price_ore`)})`;
}

/** A shop's refunds done in [start, end), of orders not cancelled, with their orders' lines. */
export async function refundsIn(
  db: Kysely<Database>,
  companyId: number,
  start: number,
  end: number,
): Promise<RefundRow[]> {
  const rows = await db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.uuid', 'r.order_uuid')
    .select(['r.id', 'r.order_uuid', 'o.order_no', 'r.done_at', 'r.amount_ore'])
    .where('r.company_id', '=', companyId)
    .where('r.state', '=', 'done')
    .where('r.done_at', '>=', start)
    .where('r.done_at', '<', end)
    .where('o.state_id', '<>', OrderState.Cancelled)
    .orderBy('r.done_at')
    .orderBy('r.id')
    .execute();
  const lines = await orderLinesOf(db, [...new Set(rows.map((r) => r.order_uuid))]);
  return rows.map((r) => ({
    id: r.id,
    order_no: r.order_no,
    at: Number(r.done_at),
    amount_ore: r.amount_ore,
    lines: lines.get(r.order_uuid) ?? [],
  }));
}

interface ReportsRepository {
  /** The sums of one shop's orders paid (or, for `not_paid`, made) in [start, end). */
  shopSums(companyId: number, start: number, end: number): Promise<ShopSums>;
}

const num = (v: unknown): number => Number(v ?? 0);

export function reportsRepository(db: Kysely<Database>): ReportsRepository {
  return {
    async shopSums(companyId, start, end) {
      const paidIn = db
        .selectFrom('orders as o')
        .where('o.company_id', '=', companyId)
        .where('o.paid_at', '>=', start)
        .where('o.paid_at', '<', end);
      // A literal, not a parameter: PostgreSQL matches the grouped expression by its text.
      const bucket = sql<number>`(o.paid_at / ${sql.lit(BUCKET_MS)})`;
      const reversed = reversedFlag('o');
      const [buckets, products, prep, wait, notPaid, notCollected, off] = await Promise.all([
        paidIn
          .select([
            bucket.as('bucket'),
            sql<number>`count(*)`.as('paid_orders'),
            sql<number>`sum(o.price_ore)`.as('paid_ore'),
            sql<number>`sum(1 - ${reversed})`.as('kept_orders'),
            sql<number>`sum(o.price_ore * (1 - ${reversed}))`.as('kept_ore'),
          ])
          .groupBy(bucket)
          .execute(),
        paidIn
          .innerJoin('order_lines as l', 'l.order_uuid', 'o.uuid')
          .select([
            'l.product_id as product_id',
            'l.vat_rate as vat_rate',
            reversed.as('reversed'),
            sql<string>`max(l.text)`.as('name'),
            sql<number>`sum(l.quantity)`.as('quantity'),
            sql<number>`sum(${lineGross('l')})`.as('gross_ore'),
            sql<number>`sum(${lineVat('l')})`.as('vat_ore'),
          ])
          .groupBy(['l.product_id', 'l.vat_rate', reversed])
          .execute(),
        paidIn
          .where('o.ready_at', 'is not', null)
          .select(sql<number>`(o.ready_at - o.paid_at)`.as('ms'))
          .execute(),
        paidIn
          .where('o.ready_at', 'is not', null)
          .where('o.handed_over_at', 'is not', null)
          .select(sql<number>`(o.handed_over_at - o.ready_at)`.as('ms'))
          .execute(),
        db
          .selectFrom('orders as o')
          .where('o.company_id', '=', companyId)
          .where('o.created_at', '>=', start)
          .where('o.created_at', '<', end)
          .where('o.paid_at', 'is', null)
          .select([sql<number>`count(*)`.as('orders'), sql<number>`sum(o.price_ore)`.as('gross')])
          .executeTakeFirst(),
        paidIn
          .where('o.state_id', 'in', PENDING_PICKUP)
          .select([sql<number>`count(*)`.as('orders'), sql<number>`sum(o.price_ore)`.as('gross')])
          .executeTakeFirst(),
        paidIn
          .where('o.ready_at', 'is not', null)
          .where('o.ready_estimate_at', 'is not', null)
          .select(sql<number>`(o.ready_at - o.ready_estimate_at)`.as('ms'))
          .execute(),
      ]);
      return {
        buckets: buckets.map((b) => ({
          bucket: num(b.bucket),
          paid_orders: num(b.paid_orders),
          paid_ore: num(b.paid_ore),
          kept_orders: num(b.kept_orders),
          kept_ore: num(b.kept_ore),
        })),
        products: products.map((p) => ({
          product_id: num(p.product_id),
          name: p.name,
          vat_rate: num(p.vat_rate),
          reversed: num(p.reversed),
          quantity: num(p.quantity),
          gross_ore: num(p.gross_ore),
          vat_ore: num(p.vat_ore),
        })),
        preparation_s: prep.map((r) => Math.round(num(r.ms) / 1000)),
        waiting_s: wait.map((r) => Math.round(num(r.ms) / 1000)),
        estimate_off_s: off.map((r) => Math.round(num(r.ms) / 1000)),
        not_paid: { orders: num(notPaid?.orders), gross_ore: num(notPaid?.gross) },
        not_collected: { orders: num(notCollected?.orders), gross_ore: num(notCollected?.gross) },
        refunds: await refundsIn(db, companyId, start, end),
      };
    },
  };
}
