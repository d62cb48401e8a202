// The figures of a shop's report, from the rows the database sums up. Everything is whole øre;
// every total is the sum of the lines shown under it, so nothing is rounded twice.
import { refundParts } from './refund_split';
import { addDays, localMoment, weekdayOf, zonedToEpoch } from './zoned_time';

/** The longest range one report or export covers: a little over a year. */
export const MAX_REPORT_DAYS = 400;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A range of whole days in a shop's zone, `from` and `to` both included. */
export interface DayRange {
  from: string;
  to: string;
}

export type PeriodKind = 'day' | 'week' | 'month';

/** Whether a text is a real calendar day "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  return DAY.test(text) && addDays(text, 0) === text;
}

/** The day, the week (Monday to Sunday) or the calendar month that holds `day`. */
export function periodOf(kind: PeriodKind, day: string): DayRange {
  if (kind === 'day') return { from: day, to: day };
  if (kind === 'week') {
    const from = addDays(day, -weekdayOf(day));
    return { from, to: addDays(from, 6) };
  }
  const from = `${day.slice(0, 8)}01`;
  const next = addDays(from, 31);
  return { from, to: addDays(`${next.slice(0, 8)}01`, -1) };
}

/** Days from `from` to `to`, both counted; 0 when `to` is before `from`. */
export function daysIn(range: DayRange): number {
  const a = Date.parse(`${range.from}T00:00:00Z`);
  const b = Date.parse(`${range.to}T00:00:00Z`);
  return b < a ? 0 : Math.round((b - a) / 86_400_000) + 1;
}

/** The moments [start, end) of a range of local days in a zone; DST days are 23 or 25 hours. */
export function rangeMoments(range: DayRange, timeZone: string): { start: number; end: number } {
  return {
    start: zonedToEpoch(range.from, 0, timeZone),
    end: zonedToEpoch(addDays(range.to, 1), 0, timeZone),
  };
}

/**
 * The width of the buckets the database counts by. Every zone in use is offset from UTC by a
 * multiple of 15 minutes, so a bucket never straddles a local hour.
 */
export const BUCKET_MS = 15 * 60_000;

interface Amounts {
  gross_ore: number;
  vat_ore: number;
  net_ore: number;
}

interface CountedAmounts extends Amounts {
  orders: number;
}

/** Orders and sums per bucket of paid time; `kept` leaves out the reversed orders. */
interface BucketRow {
  bucket: number;
  paid_orders: number;
  paid_ore: number;
  kept_orders: number;
  kept_ore: number;
}

/** The sums of the lines of one product at one rate. */
interface ProductRow {
  product_id: number;
  name: string;
  vat_rate: number;
  /** 1 for the lines of reversed orders. */
  reversed: number;
  quantity: number;
  gross_ore: number;
  vat_ore: number;
}

interface CountRow {
  orders: number;
  gross_ore: number;
}

/** What the database answers for one shop and range. */
export interface ShopSums {
  buckets: BucketRow[];
  products: ProductRow[];
  /** Seconds from paid to ready, one per order that was made ready. */
  preparation_s: number[];
  /** Seconds from ready to handed over. */
  waiting_s: number[];
  /** Seconds from the estimate to ready (late is positive), one per estimated order made ready. */
  estimate_off_s: number[];
  not_paid: CountRow;
  not_collected: CountRow;
  /** The refunds whose money went back in the range, of orders not cancelled. */
  refunds?: RefundRow[];
}

/** One refund as the database holds it, with the lines of its order (for the VAT in it). */
export interface RefundRow {
  id: string;
  order_no: number;
  /** When the money went back. */
  at: number;
  amount_ore: number;
  lines: { quantity: number; unit_price_ore: number; vat_rate: number }[];
}

/** A refund's line in the report. */
interface ReportRefund extends Amounts {
  id: string;
  company_id: number;
  order_no: number;
  at: number;
}

interface Spread {
  orders: number;
  /** Nearest-rank median and 90th percentile, in seconds; null without orders. */
  median_s: number | null;
  p90_s: number | null;
}

interface ReportProduct extends Amounts {
  product_id: number;
  name: string;
  vat_rate: number;
  quantity: number;
}

export interface Report {
  from: string;
  to: string;
  totals: {
    /** Every order paid in the range. */
    paid: CountedAmounts;
    /** Of those, the ones cancelled after payment (and, in time, refunded). */
    reversed: CountedAmounts;
    /** What the shop keeps: paid less reversed. */
    takings: CountedAmounts;
    /** The takings by VAT rate. */
    by_rate: (Amounts & { vat_rate: number })[];
    /**
     * Money given back by refunds in the range (by when it went back, whenever the order was
     * paid), of orders that are not cancelled: a cancelled order is reversed whole above.
     */
    refunded: CountedAmounts;
    /** The takings less the refunds. */
    after_refunds: Amounts;
  };
  /** Each refund of the range, in the order the money went back. */
  refunds: ReportRefund[];
  /** The takings per product and rate, the best sellers first. */
  products: ReportProduct[];
  /** The takings per local hour of payment, 0 to 23. */
  hours: { hour: number; orders: number; gross_ore: number }[];
  /** The takings per local day of the range. */
  days: { day: string; orders: number; gross_ore: number }[];
  preparation: Spread;
  waiting: Spread;
  /** How far the ready estimates were off: ready minus estimate, late positive. */
  estimate_off: Spread;
  /** Orders made in the range and never paid. */
  not_paid: CountRow;
  /** Orders paid in the range, neither handed over nor cancelled. */
  not_collected: CountRow;
}

/** The value at the nearest rank: the smallest value with at least `p` % of them at or below. */
function nearestRank(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? null;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    orders: sorted.length,
    median_s: nearestRank(sorted, 50),
    p90_s: nearestRank(sorted, 90),
  };
}

const amounts = (gross: number, vat: number): Amounts => ({
  gross_ore: gross,
  vat_ore: vat,
  net_ore: gross - vat,
});

/**
 * One report over the sums of several shops, each counted in its own zone: the brand's report is
 * the shops' reports added line by line.
 */
type ShopOfReport = { sums: ShopSums; timeZone: string; companyId?: number };

export function buildReport(range: DayRange, shops: ShopOfReport[]): Report {
  const { hours, days, paidOrders, keptOrders } = timeline(range, shops);
  const { products, rates, paid, kept } = productSums(shops);
  const refunds = refundsOf(shops);
  const notPaid = { orders: 0, gross_ore: 0 };
  const notCollected = { orders: 0, gross_ore: 0 };
  for (const { sums } of shops) {
    notPaid.orders += sums.not_paid.orders;
    notPaid.gross_ore += sums.not_paid.gross_ore;
    notCollected.orders += sums.not_collected.orders;
    notCollected.gross_ore += sums.not_collected.gross_ore;
  }
  return {
    from: range.from,
    to: range.to,
    totals: {
      paid: { orders: paidOrders, ...amounts(paid.gross, paid.vat) },
      reversed: {
        orders: paidOrders - keptOrders,
        ...amounts(paid.gross - kept.gross, paid.vat - kept.vat),
      },
      takings: { orders: keptOrders, ...amounts(kept.gross, kept.vat) },
      refunded: {
        orders: refunds.length,
        ...amounts(sum(refunds, 'gross_ore'), sum(refunds, 'vat_ore')),
      },
      after_refunds: amounts(
        kept.gross - sum(refunds, 'gross_ore'),
        kept.vat - sum(refunds, 'vat_ore'),
      ),
      by_rate: [...rates.entries()]
        .sort(([a], [b]) => b - a)
        .map(([vat_rate, r]) => ({ vat_rate, ...amounts(r.gross, r.vat) })),
    },
    products: [...products.values()].sort(
      (a, b) => b.gross_ore - a.gross_ore || b.quantity - a.quantity || a.product_id - b.product_id,
    ),
    hours,
    days: [...days.values()],
    preparation: spread(shops.flatMap((s) => s.sums.preparation_s)),
    waiting: spread(shops.flatMap((s) => s.sums.waiting_s)),
    estimate_off: spread(shops.flatMap((s) => s.sums.estimate_off_s)),
    not_paid: notPaid,
    not_collected: notCollected,
    refunds,
  };
}

/** The paid and kept orders, and the kept orders and takings by hour of the day and by day. */
function timeline(range: DayRange, shops: ShopOfReport[]) {
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0, gross_ore: 0 }));
  const days = new Map<string, { day: string; orders: number; gross_ore: number }>();
  for (let d = range.from, i = 0; i < daysIn(range); d = addDays(d, 1), i += 1) {
    days.set(d, { day: d, orders: 0, gross_ore: 0 });
  }
  let paidOrders = 0;
  let keptOrders = 0;
  for (const { sums, timeZone } of shops) {
    for (const b of sums.buckets) {
      paidOrders += b.paid_orders;
      keptOrders += b.kept_orders;
      const local = localMoment(b.bucket * BUCKET_MS, timeZone);
      const hour = hours[Math.floor(local.minutes / 60)];
      if (hour) {
        hour.orders += b.kept_orders;
        hour.gross_ore += b.kept_ore;
      }
      const day = days.get(local.day);
      if (day) {
        day.orders += b.kept_orders;
        day.gross_ore += b.kept_ore;
      }
    }
  }
  return { hours, days, paidOrders, keptOrders };
}

/** The lines sold: paid and kept amounts, by product (and rate) and by VAT rate. */
function productSums(shops: ShopOfReport[]) {
  const products = new Map<string, ReportProduct>();
  const rates = new Map<number, { gross: number; vat: number }>();
  const paid = { gross: 0, vat: 0 };
  const kept = { gross: 0, vat: 0 };
  for (const p of shops.flatMap((s) => s.sums.products)) {
    paid.gross += p.gross_ore;
    paid.vat += p.vat_ore;
    if (p.reversed) continue;
    kept.gross += p.gross_ore;
    kept.vat += p.vat_ore;
    const key = `${p.product_id}:${p.vat_rate}`;
    const row = products.get(key) ?? {
      product_id: p.product_id,
      name: p.name,
      vat_rate: p.vat_rate,
      quantity: 0,
      ...amounts(0, 0),
    };
    row.quantity += p.quantity;
    row.gross_ore += p.gross_ore;
    row.vat_ore += p.vat_ore;
    row.net_ore = row.gross_ore - row.vat_ore;
    products.set(key, row);
    const rate = rates.get(p.vat_rate) ?? { gross: 0, vat: 0 };
    rate.gross += p.gross_ore;
    rate.vat += p.vat_ore;
    rates.set(p.vat_rate, rate);
  }
  return { products, rates, paid, kept };
}

/** The money sent back, each refund with its VAT, in the order it went. */
function refundsOf(shops: ShopOfReport[]): ReportRefund[] {
  const refunds: ReportRefund[] = [];
  for (const { sums, companyId } of shops) {
    for (const r of sums.refunds ?? []) {
      const vat = refundParts(r.lines, r.amount_ore).reduce((a, p) => a + p.vat_ore, 0);
      refunds.push({
        id: r.id,
        company_id: companyId ?? 0,
        order_no: r.order_no,
        at: r.at,
        ...amounts(r.amount_ore, vat),
      });
    }
  }
  return refunds.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
}

function sum<T>(rows: readonly T[], key: keyof T): number {
  return rows.reduce((a, r) => a + Number(r[key]), 0);
}
