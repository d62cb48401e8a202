/*
 * Checks the staff reports over HTTP against figures computed separately from a fixed plan of
 * orders. `placePlan` stores the plan in a fresh service for each database dialect, and `expected`
 * works out totals, hours, days and timings from the same plan without calling the report code.
 * The remaining tests cover calendar periods, refused queries, what a manager may see and the VAT
 * rate kept on a sold line. The tests of one dialect share a service and its database, so an order
 * placed by one of them is there for those that run later.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FORM,
  ORDER_QUERY,
  orderForm,
  payByCard,
  staffSignIn,
  storeOrder,
  testDialects,
  type TestService,
  testService,
} from '../../../test/test_support';
import { zonedToEpoch } from '../../domain/zoned_time';
import type { Report } from '../../domain/report';

// A plan of orders with every moment written as the shop's own wall clock, and the figures the
// report must show worked out from the plan alone.
interface Line {
  product: number;
  qty: number;
  /**
   * Price of one piece with VAT included, since `vat` takes the tax out of this amount and does
   * not add it on top.
   */
  unit: number;
  /**
   * Hundredths of a percent, so 2500 is 25%. A coffee at 3500 holds 3500 * 2500 / 12500 = 700 of
   * VAT.
   */
  rate: number;
}
/**
 * Moments are 'YYYY-MM-DD HH:MM' in the shop's own zone. The helpers cut them by position and
 * compare them as text, so the zero padding must be kept. A moment left out means that step never
 * happened.
 */
interface Planned {
  shop: number;
  created: string;
  paid?: string;
  ready?: string;
  handed?: string;
  cancelled?: string;
  lines: Line[];
}

/**
 * Only shop 3's zone is written to the database by `placePlan`; shop 1 must already be in
 * Copenhagen in the test data.
 */
const ZONES: Record<number, string> = { 1: 'Europe/Copenhagen', 3: 'America/New_York' };
/**
 * Both ends count. `expected` builds its `days` from these two dates alone, so a longer range
 * would need the days between added there.
 */
const RANGE = { from: '2026-03-28', to: '2026-03-29' };

const croissant = (qty = 1): Line => ({ product: 101, qty, unit: 2200, rate: 2500 });
const coffee = (qty = 1): Line => ({ product: 106, qty, unit: 3500, rate: 2500 });
// A product at a reduced rate, with a price whose VAT does not come out even.
const juice = (qty = 1): Line => ({ product: 107, qty, unit: 3333, rate: 1250 });

const PLAN: Planned[] = [
  // Made before midnight, paid after it: the day it was paid.
  { shop: 1, created: '2026-03-27 23:58', paid: '2026-03-28 00:02', lines: [coffee()] },
  // Paid before the range.
  { shop: 1, created: '2026-03-27 23:50', paid: '2026-03-27 23:55', lines: [croissant()] },
  {
    shop: 1,
    created: '2026-03-28 12:00',
    paid: '2026-03-28 12:01',
    ready: '2026-03-28 12:09',
    handed: '2026-03-28 12:21',
    lines: [croissant(2), coffee()],
  },
  // Paid and then cancelled: its money went back.
  {
    shop: 1,
    created: '2026-03-28 12:30',
    paid: '2026-03-28 12:31',
    cancelled: '2026-03-28 12:40',
    lines: [coffee(3)],
  },
  // Never paid.
  { shop: 1, created: '2026-03-28 13:00', lines: [croissant()] },
  { shop: 1, created: '2026-03-29 11:00', cancelled: '2026-03-29 11:30', lines: [coffee()] },
  // After the clocks went forward at 02:00 on the 29th.
  {
    shop: 1,
    created: '2026-03-29 03:30',
    paid: '2026-03-29 03:31',
    ready: '2026-03-29 03:45',
    lines: [juice(2), croissant()],
  },
  {
    shop: 1,
    created: '2026-03-29 10:00',
    paid: '2026-03-29 10:02',
    ready: '2026-03-29 10:05',
    handed: '2026-03-29 10:06',
    lines: [juice(), coffee(2)],
  },
  {
    shop: 1,
    created: '2026-03-29 10:30',
    paid: '2026-03-29 10:31',
    ready: '2026-03-29 10:52',
    handed: '2026-03-29 11:40',
    lines: [croissant(4)],
  },
  // Made in the range, paid the next day.
  { shop: 1, created: '2026-03-29 23:59', paid: '2026-03-30 00:01', lines: [croissant()] },
  // The shop in New York: its days are its own.
  {
    shop: 3,
    created: '2026-03-28 23:30',
    paid: '2026-03-28 23:40',
    ready: '2026-03-28 23:50',
    handed: '2026-03-29 00:20',
    lines: [coffee(), croissant()],
  },
  // 20:05 in New York is the 30th already in Copenhagen.
  { shop: 3, created: '2026-03-29 20:00', paid: '2026-03-29 20:05', lines: [juice(3)] },
  { shop: 3, created: '2026-03-27 23:50', paid: '2026-03-27 23:55', lines: [coffee()] },
];

/**
 * Turns the wall clock into an epoch moment by way of minutes after midnight: '12:01' becomes 12 *
 * 60 + 1 = 721.
 */
const at = (shop: number, local: string) =>
  zonedToEpoch(
    local.slice(0, 10),
    Number(local.slice(11, 13)) * 60 + Number(local.slice(14)),
    ZONES[shop]!,
  );
/**
 * Comparing text is enough because zero-padded ISO dates sort in calendar order. An order without
 * the moment is never in range.
 */
const inRange = (local: string | undefined) =>
  local !== undefined && local.slice(0, 10) >= RANGE.from && local.slice(0, 10) <= RANGE.to;
const gross = (l: Line) => l.qty * l.unit;
// Independently of the service's rounding code: Math.round rounds halves up, which for these
// positive amounts is half away from zero.
const vat = (l: Line) => Math.round((gross(l) * l.rate) / (10000 + l.rate));
const sum = <T>(xs: T[], f: (x: T) => number) => xs.reduce((a, x) => a + f(x), 0);
/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. Shop 1's
 * preparation times are 180, 480, 840 and 1260: p50 takes rank ceil(2) = 2, which is 480, and p90
 * takes rank ceil(3.6) = 4, which is 1260. An empty list gives null.
 */
const nearest = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.ceil((p / 100) * s.length) - 1]! : null;
};
/**
 * The result is in seconds, as the `_s` figures need: 12:01 to 12:09 gives 480. Going through `at`
 * keeps it right across a clock change.
 */
const minutesBetween = (shop: number, a: string, b: string) => (at(shop, b) - at(shop, a)) / 1000;

/**
 * An order belongs to the range by the day it was paid. Paid orders split into `reversed` and
 * `kept` by whether they were cancelled at all, whatever the day of the cancelling, so paid is
 * always the sum of the two.
 */
function expected(shops: number[]) {
  const mine = PLAN.filter((o) => shops.includes(o.shop));
  const paid = mine.filter((o) => inRange(o.paid));
  const reversed = paid.filter((o) => o.cancelled);
  const kept = paid.filter((o) => !o.cancelled);
  const amounts = (os: Planned[]) => {
    const lines = os.flatMap((o) => o.lines);
    const g = sum(lines, gross);
    // VAT is rounded once per line, then added up. `juice(2)` is 6666 gross and 740.67 of VAT, so
    // 741; rounding each piece would give 370 twice, 740.
    const v = sum(lines, vat);
    return { orders: os.length, gross_ore: g, vat_ore: v, net_ore: g - v };
  };
  // Keyed by product and rate together, so a product sold at two rates would make two rows.
  const products = new Map<string, { quantity: number; gross_ore: number; vat_ore: number }>();
  for (const l of kept.flatMap((o) => o.lines)) {
    const p = products.get(`${l.product}@${l.rate}`) ?? { quantity: 0, gross_ore: 0, vat_ore: 0 };
    p.quantity += l.qty;
    p.gross_ore += gross(l);
    p.vat_ore += vat(l);
    products.set(`${l.product}@${l.rate}`, p);
  }
  // All 24 hours are listed, empty ones with zeros. The hour is read from the shop's own clock, so
  // a brand report adds 10 o'clock in one zone to 10 o'clock in the other.
  const hours = Array.from({ length: 24 }, (_, hour) => {
    const os = kept.filter((o) => Number(o.paid!.slice(11, 13)) === hour);
    return {
      hour,
      orders: os.length,
      gross_ore: sum(
        os.flatMap((o) => o.lines),
        gross,
      ),
    };
  });
  const days = [RANGE.from, RANGE.to].map((day) => {
    const os = kept.filter((o) => o.paid!.startsWith(day));
    return {
      day,
      orders: os.length,
      gross_ore: sum(
        os.flatMap((o) => o.lines),
        gross,
      ),
    };
  });
  // Both timings start from `paid`, not `kept`, so a cancelled order that had been made ready
  // would still count.
  const prep = paid.filter((o) => o.ready).map((o) => minutesBetween(o.shop, o.paid!, o.ready!));
  const wait = paid
    .filter((o) => o.ready && o.handed)
    .map((o) => minutesBetween(o.shop, o.ready!, o.handed!));
  // With no payment to date them by, these go by the day they were created, cancelled or not. For
  // shop 1 that is the croissant of the 28th and the cancelled coffee of the 29th: 2 orders, 5700.
  const notPaid = mine.filter((o) => !o.paid && inRange(o.created));
  // Being ready is not asked for: the coffee paid at 00:02 counts though it was never made ready.
  const notCollected = paid.filter((o) => !o.handed && !o.cancelled);
  return {
    totals: { paid: amounts(paid), reversed: amounts(reversed), takings: amounts(kept) },
    products,
    hours,
    days,
    preparation: { orders: prep.length, median_s: nearest(prep, 50), p90_s: nearest(prep, 90) },
    waiting: { orders: wait.length, median_s: nearest(wait, 50), p90_s: nearest(wait, 90) },
    not_paid: {
      orders: notPaid.length,
      gross_ore: sum(
        notPaid.flatMap((o) => o.lines),
        gross,
      ),
    },
    not_collected: {
      orders: notCollected.length,
      gross_ore: sum(
        notCollected.flatMap((o) => o.lines),
        gross,
      ),
    },
  };
}

async function placePlan(s: TestService) {
  await s.ctx.db
    .updateTable('shops')
    .set({ time_zone: ZONES[3]! })
    .where('company_id', '=', 3)
    .execute();
  // The zone was written straight to the table, so the context is told that its shops changed
  // before any order is stored.
  s.ctx.invalidateShops();
  for (const o of PLAN) {
    const moment = (local: string | undefined) => (local ? at(o.shop, local) : undefined);
    await storeOrder(s.ctx, {
      shop: o.shop,
      created: at(o.shop, o.created),
      paid: moment(o.paid),
      ready: moment(o.ready),
      handed: moment(o.handed),
      cancelled: moment(o.cancelled),
      lines: o.lines,
    });
  }
}

describe.each(testDialects())('reports on %s', (dialect) => {
  let s: TestService;
  let cookie: string;
  // Only for queries that should succeed; the body is passed to `expect` so that a failure shows
  // what the service answered.
  const report = async (query: string): Promise<Report> => {
    const res = await s.app.inject({ url: `/staff/api/reports?${query}`, headers: { cookie } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().report;
  };

  beforeAll(async () => {
    // Noon UTC on the 30th is later than every moment in the plan, in both zones.
    s = await testService(dialect, Date.parse('2026-03-30T12:00:00Z'));
    await placePlan(s);
    ({ cookie } = await staffSignIn(s, 'owner'));
  });
  afterAll(() => s.close());

  test.each([
    ['one shop', 'shop=1', [1]],
    ['the brand, each shop in its own zone', 'shop=all', [1, 3]],
  ])('%s: every figure matches the sums of the orders placed', async (_, query, shops) => {
    const r = await report(`${query}&from=${RANGE.from}&to=${RANGE.to}`);
    const want = expected(shops);
    expect(r.totals.paid).toEqual(want.totals.paid);
    expect(r.totals.reversed).toEqual(want.totals.reversed);
    expect(r.totals.takings).toEqual(want.totals.takings);
    // Compared as maps, so the order of the product rows is left open, while `hours` and `days`
    // below must match in order too.
    expect(
      new Map(
        r.products.map((p) => [
          `${p.product_id}@${p.vat_rate}`,
          { quantity: p.quantity, gross_ore: p.gross_ore, vat_ore: p.vat_ore },
        ]),
      ),
    ).toEqual(want.products);
    expect(r.hours).toEqual(want.hours);
    expect(r.days).toEqual(want.days);
    expect(r.preparation).toEqual(want.preparation);
    expect(r.waiting).toEqual(want.waiting);
    expect(r.not_paid).toEqual(want.not_paid);
    expect(r.not_collected).toEqual(want.not_collected);
    // Every total is the sum of its lines.
    for (const rows of [r.products, r.totals.by_rate]) {
      // Products and rates are two ways of splitting the same takings, so both must add up to them
      // exactly, rounding included.
      expect(sum(rows, (p) => p.gross_ore)).toBe(r.totals.takings.gross_ore);
      expect(sum(rows, (p) => p.vat_ore)).toBe(r.totals.takings.vat_ore);
      expect(sum(rows, (p) => p.net_ore)).toBe(r.totals.takings.net_ore);
    }
    // The higher rate comes first. Both rates appear because the plan sells juice at 1250 in each
    // shop.
    expect(r.totals.by_rate.map((x) => x.vat_rate)).toEqual([2500, 1250]);
  });

  test('a day holds the orders paid on it in the shop’s zone, and nothing else', async () => {
    const r = await report('shop=1&period=day&date=2026-03-28');
    const paid = PLAN.filter((o) => o.shop === 1 && o.paid?.startsWith('2026-03-28'));
    // Three orders were paid that day, but the one cancelled at 12:40 drops out of `days`, leaving
    // 2.
    expect(r.totals.paid.orders).toBe(paid.length);
    expect(r.days).toEqual([
      {
        day: '2026-03-28',
        orders: paid.filter((o) => !o.cancelled).length,
        gross_ore: r.totals.takings.gross_ore,
      },
    ]);
    // The same figures asked as a range of one day.
    expect(await report('shop=1&from=2026-03-28&to=2026-03-28')).toEqual(r);
  });

  test('a week runs Monday to Sunday and a month over its calendar days', async () => {
    const week = await report('shop=1&period=week&date=2026-03-26');
    expect([week.from, week.to]).toEqual(['2026-03-23', '2026-03-29']);
    // The week holds the range and the order paid on the 27th.
    expect(week.totals.paid.orders).toBe(expected([1]).totals.paid.orders + 1);
    const month = await report('shop=1&period=month&date=2026-03-05');
    expect([month.from, month.to, month.days.length]).toEqual(['2026-03-01', '2026-03-31', 31]);
    expect(month.totals.paid.orders).toBe(PLAN.filter((o) => o.shop === 1 && o.paid).length);
    // 2028 is a leap year, so the month must end on the 29th.
    const feb = await report('shop=1&period=month&date=2028-02-10');
    expect([feb.from, feb.to]).toEqual(['2028-02-01', '2028-02-29']);
  });

  // A shop that is a number but unknown gives 404, while malformed input gives 400. The long range
  // runs to 425 days with both ends counted.
  test.each([
    ['no range', 'shop=1', 400],
    ['a day that does not exist', 'shop=1&from=2026-02-30&to=2026-03-01', 400],
    ['to before from', 'shop=1&from=2026-03-02&to=2026-03-01', 400],
    ['more than 400 days', 'shop=1&from=2025-01-01&to=2026-03-01', 400],
    ['a period without its date', 'shop=1&period=week', 400],
    ['an unknown period', 'shop=1&period=year&date=2026-03-01', 400],
    ['an unknown shop', 'shop=99&period=day&date=2026-03-01', 404],
    ['a shop that is no number', 'shop=x&period=day&date=2026-03-01', 400],
  ])('%s is refused', async (_, query, status) => {
    const res = await s.app.inject({ url: `/staff/api/reports?${query}`, headers: { cookie } });
    expect(res.statusCode).toBe(status);
    // A refusal must not carry a stack trace, whose frames would read like 'at ... .ts'.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });

  test('a manager’s brand report and session hold their own shops only', async () => {
    // This manager is given shop 3 alone, so `shop=all` has to shrink to it in the report, the
    // session and the CSV export.
    const manager = await staffSignIn(s, 'manager', [3]);
    const res = await s.app.inject({
      url: `/staff/api/reports?shop=all&from=${RANGE.from}&to=${RANGE.to}`,
      headers: { cookie: manager.cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().shops.map((x: { company_id: number }) => x.company_id)).toEqual([3]);
    expect(res.json().report.totals).toMatchObject({ paid: expected([3]).totals.paid });
    const session = await s.app.inject({
      url: '/staff/api/session',
      headers: { cookie: manager.cookie },
    });
    expect(session.json()).toMatchObject({ owner: false, shops: [{ company_id: 3 }] });
    const csv = await s.app.inject({
      url: `/staff/api/exports/orders.csv?shop=all&from=${RANGE.from}&to=${RANGE.to}&separator=comma`,
      headers: { cookie: manager.cookie },
    });
    // The slice drops the header row and the empty piece after the last line break. The first
    // column is the shop's number, and the set folds the rows down to the distinct shops.
    const shopsInFile = new Set(
      csv.body
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(',')[0]),
    );
    expect([...shopsInFile]).toEqual(['3']);
  });

  test('without a sign-in there is no report', async () => {
    // The query itself is valid, so the 401 can only come from the missing cookie.
    const res = await s.app.inject({ url: '/staff/api/reports?shop=1&period=day&date=2026-03-28' });
    expect(res.statusCode).toBe(401);
  });

  // Keep this test last: it adds a paid order to shop 1 on 30 March, which would push the month's
  // count above the number taken from the plan.
  test('an order line keeps the VAT rate its product had when it was sold', async () => {
    await s.ctx.db.updateTable('products').set({ vat_rate: 1250 }).where('id', '=', 106).execute();
    s.setNow(Date.parse('2026-03-30T12:00:00Z'));
    const res = await s.app.inject({
      method: 'POST',
      url: `/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`,
      headers: FORM,
      payload: orderForm([101, 106]),
    });
    const order = res.json();
    await payByCard(s.app, order);
    // The product goes back to 2500 before anything is read, so a 1250 found afterwards can only
    // come from the stored line.
    await s.ctx.db.updateTable('products').set({ vat_rate: 2500 }).where('id', '=', 106).execute();
    const stored = await s.ctx.orders.find(order.uuid);
    expect(stored?.lines.map((l) => [l.product_id, l.vat_rate])).toEqual([
      [101, 2500],
      [106, 1250],
    ]);
    // The 30th also holds the plan's croissant paid at 00:01, at 2500; the 1250 row comes from the
    // coffee sold here alone.
    const r = await report('shop=1&period=day&date=2026-03-30');
    expect(r.totals.by_rate.map((x) => x.vat_rate)).toEqual([2500, 1250]);
  });
});
