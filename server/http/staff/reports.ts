/*
 * Serves the back office its session data, its sales report and three CSV downloads: orders, order
 * lines and refunds. Report and export handlers first settle which shops the viewer gets, then
 * which days are asked for, so a refusal on either comes before any figures are read. The days are
 * plain calendar dates, turned into start and end moments per shop in that shop's own time zone.
 * The report is built whole and answered as JSON, while the CSV files are produced by generators
 * that the response stream pulls from as it sends.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import type { ShopRow } from '../../db/shops_repository';
import { exportsRepository, type ExportOrder } from '../../db/exports_repository';
import { refundsIn, reportsRepository } from '../../db/reports_repository';
import { refundParts } from '../../domain/refund_split';
import { BOM, csvRow, type Cell, type CsvDialect } from '../../domain/csv';
import { parseId } from '../../domain/ids';
import { stateLabel } from '../../domain/order_states';
import { pickupCode } from '../../domain/pickup_code';
import {
  buildReport,
  daysIn,
  isDay,
  MAX_REPORT_DAYS,
  periodOf,
  rangeMoments,
  type DayRange,
  type PeriodKind,
} from '../../domain/report';
import { vatIncluded } from '../../domain/vat';
import { lineAmount } from '../../domain/order_lines';
import { formatLocal } from '../../domain/zoned_time';
import { reaches, type OfficeAccess, type OfficeViewer } from './access';
import { Refusal } from '../refusal';

/** How the figures are rounded, shown with every report. */
const VAT_RULE =
  'VAT is computed per order line from the line’s price including VAT (rate ÷ (100 % + rate)), rounded half away from zero to the øre; every total is the sum of its lines.';

/**
 * Two ways to name the days: `period` with `date`, or `from` with `to`. A missing `shop` means the
 * same as 'all'.
 */
interface RangeQuery {
  shop?: string;
  period?: PeriodKind;
  date?: string;
  from?: string;
  to?: string;
}

interface ExportQuery extends RangeQuery {
  separator?: 'comma' | 'semicolon';
  decimal?: 'point' | 'comma';
}

const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/**
 * The patterns check only the shape of each value: 2026-13-45 matches the one for days. Nothing is
 * required here, because which fields belong together depends on `period`; `rangeOf` judges that.
 */
const rangeProperties = {
  shop: { type: 'string', pattern: '^(all|[0-9]{1,9})$' },
  period: { type: 'string', enum: ['day', 'week', 'month'] },
  date: day,
  from: day,
  to: day,
} as const;

/**
 * Turns the query into one range of days or throws a 400. When `period` is given it wins, and
 * `from` and `to` are ignored even if present. Both ways end in the same length check, so the
 * range returned holds between 1 and MAX_REPORT_DAYS days.
 */
function rangeOf(q: RangeQuery): DayRange {
  let range: DayRange;
  if (q.period !== undefined) {
    if (q.date === undefined || !isDay(q.date)) throw new Refusal(400, 'Bad request: date');
    range = periodOf(q.period, q.date);
  } else {
    if (q.from === undefined || q.to === undefined || !isDay(q.from) || !isDay(q.to)) {
      throw new Refusal(400, 'Bad request: give period and date, or from and to');
    }
    range = { from: q.from, to: q.to };
  }
  const days = daysIn(range);
  // A count of 0 is how `daysIn` reports a range that ends before it starts, so this test must
  // stay ahead of the upper limit, which 0 would pass.
  if (days === 0) throw new Refusal(400, 'Bad request: to is before from');
  if (days > MAX_REPORT_DAYS) {
    throw new Refusal(400, `Bad request: at most ${MAX_REPORT_DAYS} days at a time`);
  }
  return range;
}

function shopJson(s: ShopRow) {
  return { company_id: s.company_id, name: s.name, time_zone: s.time_zone };
}

// The figures: the owners, and the managers for their own shops (the shop asked for is judged
// by `access.forShop`).
const BACK_OFFICE = { staff: { role: 'manager', shop: false } } as const;

export function registerReports(
  app: FastifyInstance,
  ctx: ServiceContext,
  access: OfficeAccess,
): void {
  const reports = reportsRepository(ctx.db);
  const exportsRepo = exportsRepository(ctx.db);

  /** The shops a request asks for, of those the viewer may see. */
  async function shopsAsked(request: FastifyRequest, shop: string | undefined) {
    let viewer: OfficeViewer;
    const all = await ctx.shops.listShops();
    if (shop === undefined || shop === 'all') {
      viewer = await access.viewer(request);
      // `brand` tells that no single shop was named, not that every shop is included: a manager
      // who reaches two shops gets those two and still `brand: true`. The list may be empty, and
      // the exports then hold just their header row.
      return { viewer, shops: all.filter((s) => reaches(viewer, s.company_id)), brand: true };
    }
    const id = parseId(shop);
    const found = all.find((s) => s.company_id === id);
    if (id === undefined || !found) {
      // Called for its checks alone, the result being dropped: if it throws, the caller gets that
      // refusal and does not learn from a 404 which shop ids exist.
      await access.viewer(request);
      throw new Refusal(404, 'Unknown shop');
    }
    viewer = await access.forShop(request, id);
    return { viewer, shops: [found], brand: false };
  }

  // What the back office's pages need to know of the one signed in.
  app.get('/staff/api/session', { config: BACK_OFFICE }, async (request) => {
    const viewer = await access.viewer(request);
    const shops = (await ctx.shops.listShops()).filter((s) => reaches(viewer, s.company_id));
    return {
      form_token: viewer.session.formToken,
      owner: viewer.owner,
      shops: shops.map(shopJson),
    };
  });

  app.get(
    '/staff/api/reports',
    {
      config: BACK_OFFICE,
      schema: { querystring: { type: 'object', properties: rangeProperties } },
    },
    async (request: FastifyRequest<{ Querystring: RangeQuery }>) => {
      const { shops, brand } = await shopsAsked(request, request.query.shop);
      const range = rangeOf(request.query);
      // The shops are summed at the same time, yet `Promise.all` keeps their order, so `sums`
      // lines up with `shops`. Each entry carries its zone and id along for `buildReport`.
      const sums = await Promise.all(
        shops.map(async (s) => {
          const { start, end } = rangeMoments(range, s.time_zone);
          return {
            sums: await reports.shopSums(s.company_id, start, end),
            timeZone: s.time_zone,
            companyId: s.company_id,
          };
        }),
      );
      return {
        shops: shops.map(shopJson),
        brand,
        vat_rule: VAT_RULE,
        report: buildReport(range, sums),
      };
    },
  );

  const exportSchema = {
    querystring: {
      type: 'object',
      properties: {
        ...rangeProperties,
        separator: { type: 'string', enum: ['comma', 'semicolon'] },
        decimal: { type: 'string', enum: ['point', 'comma'] },
      },
    },
  };

  // Registers two routes that differ only in file name, header and how an order becomes rows.
  // `rows` is a fresh constant in each turn, so each handler keeps its own value.
  for (const rows of ['orders', 'lines'] as const) {
    app.get(
      `/staff/api/exports/${rows}.csv`,
      { config: BACK_OFFICE, schema: exportSchema },
      async (request: FastifyRequest<{ Querystring: ExportQuery }>, reply) => {
        const { shops, brand } = await shopsAsked(request, request.query.shop);
        const range = rangeOf(request.query);
        // A Danish spreadsheet by default: semicolons and decimal commas.
        const dialect: CsvDialect = {
          separator: request.query.separator === 'comma' ? ',' : ';',
          decimal: request.query.decimal === 'point' ? '.' : ',',
        };
        // Shop 3's orders for January 2026 give shop3_orders_2026-01-01_2026-01-31.csv. `shops[0]`
        // is read only when `brand` is false, and `shopsAsked` then returns exactly one shop.
        const name = `${brand ? 'brand' : `shop${shops[0]!.company_id}`}_${rows}_${range.from}_${range.to}.csv`;
        // Nothing in the body runs until the stream asks for its first chunk. Anything that should
        // answer with an error status must therefore be checked before `sendCsv`; once rows are on
        // their way, a failure can only break off the download.
        async function* csv(): AsyncGenerator<string> {
          const local = localClock();
          yield BOM + csvRow(rows === 'orders' ? ORDER_HEADER : LINE_HEADER, dialect);
          for (const shop of shops) {
            const { start, end } = rangeMoments(range, shop.time_zone);
            for await (const batch of exportsRepo.paidOrders(shop.company_id, start, end)) {
              // One chunk per batch, so the text held at a time is bounded by the batch and not by
              // the whole range.
              let chunk = '';
              for (const order of batch) {
                const cells =
                  rows === 'orders'
                    ? [orderCells(order, shop, local)]
                    : lineCells(order, shop, local);
                for (const c of cells) chunk += csvRow(c, dialect);
              }
              yield chunk;
            }
          }
        }
        return sendCsv(reply, name, csv());
      },
    );
  }

  app.get(
    '/staff/api/exports/refunds.csv',
    { config: BACK_OFFICE, schema: exportSchema },
    async (request: FastifyRequest<{ Querystring: ExportQuery }>, reply) => {
      const { shops, brand } = await shopsAsked(request, request.query.shop);
      const range = rangeOf(request.query);
      const dialect: CsvDialect = {
        separator: request.query.separator === 'comma' ? ',' : ';',
        decimal: request.query.decimal === 'point' ? '.' : ',',
      };
      const name = `${brand ? 'brand' : `shop${shops[0]!.company_id}`}_refunds_${range.from}_${range.to}.csv`;
      async function* csv(): AsyncGenerator<string> {
        yield BOM + csvRow(REFUND_HEADER, dialect);
        for (const shop of shops) {
          const { start, end } = rangeMoments(range, shop.time_zone);
          let chunk = '';
          for (const r of await refundsIn(ctx.db, shop.company_id, start, end)) {
            // The refund is split over the order's lines and the VAT of the parts is added up.
            // With parts of 600 and 200 øre VAT in a refund of 5000, the row shows 5000, 800 and
            // 4200; the last is a subtraction, so the three columns agree.
            const vat = refundParts(r.lines, r.amount_ore).reduce((a, p) => a + p.vat_ore, 0);
            const cells: Cell[] = [
              shop.company_id,
              shop.name,
              r.order_no,
              pickupCode({ company_id: shop.company_id, order_no: r.order_no }),
              formatLocal(r.at, shop.time_zone),
              r.id,
              { ore: r.amount_ore },
              { ore: vat },
              { ore: r.amount_ore - vat },
            ];
            chunk += csvRow(cells, dialect);
          }
          yield chunk;
        }
      }
      return sendCsv(reply, name, csv());
    },
  );
}

/**
 * `name` goes between the quotes unescaped, so it must contain no quote or line break; the callers
 * build it from a shop id, fixed words and days. The handlers return this reply, which tells
 * Fastify that the answer is already being sent.
 */
function sendCsv(reply: FastifyReply, name: string, body: AsyncGenerator<string>) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(body));
}

// No customer's name, e-mail address or phone number: the accounts need none, and a file sent
// to an accountant lives on outside this service's retention.
const ORDER_HEADER = [
  'shop',
  'shop_name',
  'order_no',
  'pickup_code',
  'created',
  'paid',
  'state',
  'payment_method',
  'transaction_id',
  'amount_incl_vat',
  'vat',
  'amount_excl_vat',
  'cancelled_or_refunded',
  'takings_incl_vat',
  'refunded_incl_vat',
];

// One line a refund, dated by when the money went back: the accounts book a credit note then.
const REFUND_HEADER = [
  'shop',
  'shop_name',
  'order_no',
  'pickup_code',
  'refunded',
  'refund_reference',
  'amount_incl_vat',
  'vat',
  'amount_excl_vat',
];

/**
 * Columns are matched to `lineCells` by position alone: add, move or remove one in both places.
 */
const LINE_HEADER = [
  'shop',
  'order_no',
  'paid',
  'state',
  'line_no',
  'product_id',
  'product',
  'quantity',
  'unit_price_incl_vat',
  'vat_rate_percent',
  'amount_incl_vat',
  'vat',
  'amount_excl_vat',
  'cancelled_or_refunded',
];

/**
 * `formatLocal` remembered per zone and minute: a day's orders share a few hundred minutes, and
 * the zone's rules are the costliest step of a row.
 */
function localClock(): (ms: number, timeZone: string) => string {
  const seen = new Map<string, string>();
  return (ms, timeZone) => {
    // Moments 60,000 to 119,999 share minute 1, and the text made for the first one seen serves
    // them all. This holds only while `formatLocal` shows nothing finer than minutes.
    const key = `${timeZone} ${Math.floor(ms / 60_000)}`;
    let text = seen.get(key);
    if (text === undefined) {
      // Checked before adding, so the map never exceeds 10,001 entries. Emptying it costs only
      // formatting those minutes again.
      if (seen.size > 10_000) seen.clear();
      text = formatLocal(ms, timeZone);
      seen.set(key, text);
    }
    return text;
  };
}

type LocalClock = ReturnType<typeof localClock>;

/**
 * One row per order, its cells in the order of ORDER_HEADER. A reversed order keeps its price and
 * VAT but has takings of 0. Refunds stand in their own column and are not taken off the takings:
 * an order of 10000 øre with 2500 refunded, not reversed, shows 10000 and 2500.
 */
function orderCells(o: ExportOrder, shop: ShopRow, local: LocalClock): Cell[] {
  let vat = 0;
  // Rounded line by line, as VAT_RULE states: two lines of 1102 øre at 25 % give 220 each, 440
  // together, where 2204 taken at once would give 441. Rounding the total instead would make this
  // file disagree with the lines export.
  for (const l of o.lines) vat += vatIncluded(lineAmount(l), l.vat_rate);
  return [
    shop.company_id,
    shop.name,
    o.order_no,
    pickupCode(o),
    local(o.created_at, shop.time_zone),
    local(o.paid_at, shop.time_zone),
    stateLabel(o.state_id),
    o.payment_method ?? '',
    o.transaction_id ?? '',
    { ore: o.price_ore },
    { ore: vat },
    { ore: o.price_ore - vat },
    o.reversed ? 'yes' : 'no',
    { ore: o.reversed ? 0 : o.price_ore },
    { ore: o.refunded_ore },
  ];
}

/**
 * One row per order line, so an order without lines adds nothing here though it has a row in the
 * orders file. State, payment time and the reversed mark belong to the order and repeat on each of
 * its rows; the amounts of a reversed order are not zeroed.
 */
function lineCells(o: ExportOrder, shop: ShopRow, local: LocalClock): Cell[][] {
  return o.lines.map((l) => {
    const gross = lineAmount(l);
    const vat = vatIncluded(gross, l.vat_rate);
    return [
      shop.company_id,
      o.order_no,
      local(o.paid_at, shop.time_zone),
      stateLabel(o.state_id),
      l.line_no,
      l.product_id,
      l.text,
      l.quantity,
      { ore: l.unit_price_ore },
      { hundredths: l.vat_rate },
      { ore: gross },
      { ore: vat },
      { ore: gross - vat },
      o.reversed ? 'yes' : 'no',
    ];
  });
}
