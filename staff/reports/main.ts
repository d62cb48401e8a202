// The reports page: a shop's or the brand's figures for a period, the chart of the busy hours,
// and the CSV exports of the same period. Every figure comes from the service as it is; the page
// only lays it out.
import { accountsAmount, staffAmount } from '../../shared/money';
import { request, signInAddress, viewer, type Viewer } from '../shared/api';
import { byId, dataTable, el } from '../shared/dom';
import {
  danishDateTime,
  danishDay,
  duration,
  isoDay,
  rate,
  readDanishDay,
} from '../shared/formats';
import { mountStaffHeader } from '../shared/header';
import { hourChart } from './chart';

const money = (ore: number) => ({ num: accountsAmount(ore) });

interface Amounts {
  gross_ore: number;
  vat_ore: number;
  net_ore: number;
}
interface Counted extends Amounts {
  orders: number;
}
interface Report {
  from: string;
  to: string;
  totals: {
    paid: Counted;
    reversed: Counted;
    takings: Counted;
    by_rate: (Amounts & { vat_rate: number })[];
    /**
     * These two are optional: the refunds table is drawn only when both came, while the extra
     * figure at the top needs just `after_refunds`.
     */
    refunded?: Counted;
    after_refunds?: Amounts;
  };
  refunds?: (Amounts & { id: string; company_id: number; order_no: number; at: number })[];
  products: (Amounts & { product_id: number; name: string; vat_rate: number; quantity: number })[];
  hours: { hour: number; orders: number; gross_ore: number }[];
  days: { day: string; orders: number; gross_ore: number }[];
  preparation: { orders: number; median_s: number | null; p90_s: number | null };
  waiting: { orders: number; median_s: number | null; p90_s: number | null };
  /**
   * When this is absent, its row in the times table shows 0 orders and the same text as a null
   * time.
   */
  estimate_off?: { orders: number; median_s: number | null; p90_s: number | null };
  not_paid: { orders: number; gross_ore: number };
  not_collected: { orders: number; gross_ore: number };
}
interface Answer {
  shops: { company_id: number; name: string; time_zone?: string }[];
  brand: boolean;
  vat_rule: string;
  report: Report;
}

/** Seconds late (+) or early (−) against the estimate. */
function offBy(seconds: number | null): string {
  // Null and zero carry no sign. Otherwise the sign is put on here and `duration` gets the
  // absolute value, so −90 becomes "−" followed by the duration of 90 seconds.
  if (seconds === null || seconds === 0) return duration(seconds);
  return `${seconds < 0 ? '−' : '+'}${duration(Math.abs(seconds))}`;
}

/**
 * Looked up once, as the module runs, so these elements must already be in the page.
 */
const form = byId<HTMLFormElement>('report_form');
const shopSelect = byId<HTMLSelectElement>('report_shop');
const period = byId<HTMLSelectElement>('report_period');
const message = byId('report_message');

/** The query of the period chosen, as the report and the exports take it. */
function rangeQuery(): string {
  // `URLSearchParams` escapes the values, which matters because `dayOf` may pass on whatever was
  // typed. A range sends `from` and `to`; any other period sends its name with the one date it is
  // counted from.
  const q = new URLSearchParams({ shop: shopSelect.value });
  if (period.value === 'range') {
    q.set('from', dayOf('report_from'));
    q.set('to', dayOf('report_to'));
  } else {
    q.set('period', period.value);
    q.set('date', dayOf('report_date'));
  }
  return q.toString();
}

/** A date field's day as the service takes it; what is not a day goes as typed, to be refused. */
function dayOf(id: string): string {
  const typed = byId<HTMLInputElement>(id).value;
  return readDanishDay(typed) ?? typed.trim();
}

/**
 * `required` moves together with `hidden`: a hidden field left required and empty would stop the
 * form from submitting, with nothing on the page for the browser to point at.
 */
function showPeriodFields(): void {
  const range = period.value === 'range';
  byId('report_date_label').hidden = range;
  byId('report_from_label').hidden = !range;
  byId('report_to_label').hidden = !range;
  byId<HTMLInputElement>('report_date').required = !range;
  byId<HTMLInputElement>('report_from').required = range;
  byId<HTMLInputElement>('report_to').required = range;
}

/**
 * Builds the link from the form as it stands at the call, through the same `rangeQuery` as the
 * report. The Danish format writes decimals with a comma, so its columns are separated by
 * semicolons; the other pairs a comma separator with a decimal point.
 */
function updateExportLink(): void {
  const rows = byId<HTMLSelectElement>('export_rows').value;
  const dk = byId<HTMLSelectElement>('export_format').value === 'da';
  const format = dk ? 'separator=semicolon&decimal=comma' : 'separator=comma&decimal=point';
  byId<HTMLAnchorElement>('export_link').href =
    `/staff/api/exports/${rows}.csv?${rangeQuery()}&${format}`;
}

/**
 * A count as a table cell, grouped the Danish way: 1234 becomes "1.234". The `num` key sets it
 * apart from the plain strings given for text cells.
 */
const num = (n: number) => ({ num: n.toLocaleString('da-DK') });
const kr = (ore: number) => ({ num: accountsAmount(ore) });

function figure(term: string, value: string): HTMLElement {
  return el('div', {}, el('dt', { text: term }), el('dd', { text: value }));
}

/**
 * Fills the sections from one answer. They replace what they held, so this can run again for each
 * new period. The report is unhidden last, so on the first load it stays out of sight until every
 * section is filled.
 */
function render(a: Answer): void {
  renderSummary(a);
  renderTotals(a.report);
  renderRefunds(a);
  byId('vat_rule').textContent = a.vat_rule;
  renderHours(a.report);
  renderProducts(a.report);
  renderTimes(a.report);
  renderDays(a.report);
  byId('report').hidden = false;
}

/** The range, and the figures at the top. */
function renderSummary(a: Answer): void {
  const r = a.report;
  const t = r.totals;
  // For the brand the line counts the shops; otherwise it names the first shop in the answer, or
  // nobody when the list is empty.
  const who = a.brand ? `All shops (${a.shops.length})` : (a.shops[0]?.name ?? '');
  byId('report_range').textContent =
    r.from === r.to
      ? `${who}, ${danishDay(r.from)}, in the shop's own time`
      : `${who}, ${danishDay(r.from)} to ${danishDay(r.to)}, in each shop's own time`;
  byId('report_figures').replaceChildren(
    figure('Takings incl. VAT', staffAmount(t.takings.gross_ore)),
    figure('VAT', staffAmount(t.takings.vat_ore)),
    figure('Orders kept', t.takings.orders.toLocaleString('da-DK')),
    figure('Cancelled or refunded', t.reversed.orders.toLocaleString('da-DK')),
    ...(t.after_refunds
      ? [figure('Takings after refunds incl. VAT', staffAmount(t.after_refunds.gross_ore))]
      : []),
  );
}

/**
 * Reversed orders are negated here, since the service sends them as positive amounts to be taken
 * off. The rows per VAT rate leave the orders cell blank because `by_rate` carries no count.
 */
function renderTotals(r: Report): void {
  const t = r.totals;
  byId('totals_table').replaceChildren(
    dataTable(
      'Orders paid in the period',
      ['Figure', 'Orders', 'Incl. VAT', 'VAT', 'Excl. VAT'],
      [
        ['Paid', num(t.paid.orders), kr(t.paid.gross_ore), kr(t.paid.vat_ore), kr(t.paid.net_ore)],
        [
          'Cancelled or refunded',
          num(t.reversed.orders),
          kr(-t.reversed.gross_ore),
          kr(-t.reversed.vat_ore),
          kr(-t.reversed.net_ore),
        ],
        ...t.by_rate.map((b) => [
          `Takings at ${rate(b.vat_rate)} VAT`,
          '',
          kr(b.gross_ore),
          kr(b.vat_ore),
          kr(b.net_ore),
        ]),
      ],
      [
        'Takings',
        num(t.takings.orders),
        kr(t.takings.gross_ore),
        kr(t.takings.vat_ore),
        kr(t.takings.net_ore),
      ],
    ),
  );
}

function renderRefunds(a: Answer): void {
  const r = a.report;
  const t = r.totals;
  const refunds = r.refunds ?? [];
  const refunded = t.refunded;
  const after = t.after_refunds;
  // Without both totals the spread adds nothing, and `replaceChildren` then clears the table left
  // by an earlier report.
  byId('refunds_table').replaceChildren(
    ...(refunded && after
      ? [
          dataTable(
            'Refunds in the period',
            ['Refund', 'Order', 'Refunded', 'Incl. VAT', 'VAT', 'Excl. VAT'],
            refunds.map((x) => {
              // The shop gives the refund its time zone, and its name when the report covers the
              // brand: "Name #12" there, "#12" for a single shop. A shop not in the list leaves
              // the number alone and no time zone to pass on.
              const shop = a.shops.find((s) => s.company_id === x.company_id);
              return [
                x.id,
                `${a.brand && shop ? `${shop.name} ` : ''}#${x.order_no}`,
                danishDateTime(x.at, shop?.time_zone),
                money(-x.gross_ore),
                money(-x.vat_ore),
                money(-x.net_ore),
              ];
            }),
            [
              'Refunded',
              num(refunded.orders),
              '',
              money(-refunded.gross_ore),
              money(-refunded.vat_ore),
              money(-refunded.net_ore),
            ],
          ),
        ]
      : []),
  );
}

/**
 * The chart gets every hour sent, so quiet hours show as gaps in the day; the table keeps only
 * those with orders.
 */
function renderHours(r: Report): void {
  const chart = hourChart(r.hours, 'Takings per hour of the day', staffAmount);
  const hourTable = dataTable(
    'Takings per hour',
    ['Hour', 'Orders', 'Incl. VAT'],
    r.hours
      .filter((h) => h.orders > 0)
      .map((h) => [`${String(h.hour).padStart(2, '0')}:00`, num(h.orders), kr(h.gross_ore)]),
  );
  const details = el('details', {}, el('summary', { text: 'The hours as a table' }), hourTable);
  byId('hour_chart').replaceChildren(chart, details);
}

/**
 * The amounts in the total row are the service's own takings. Only the quantity is added up here:
 * products sold 2 and 3 times give 5, and no products give 0.
 */
function renderProducts(r: Report): void {
  const t = r.totals;
  byId('products_table').replaceChildren(
    dataTable(
      'Takings per product',
      ['Product', 'VAT', 'Sold', 'Incl. VAT', 'VAT amount'],
      r.products.map((p) => [
        p.name,
        rate(p.vat_rate),
        num(p.quantity),
        kr(p.gross_ore),
        kr(p.vat_ore),
      ]),
      [
        'Total',
        '',
        num(r.products.reduce((s, p) => s + p.quantity, 0)),
        kr(t.takings.gross_ore),
        kr(t.takings.vat_ore),
      ],
    ),
  );
}

function renderTimes(r: Report): void {
  byId('times_table').replaceChildren(
    dataTable(
      'Times',
      ['Between', 'Orders', 'Median', '90 %'],
      [
        [
          'Paid to ready',
          num(r.preparation.orders),
          duration(r.preparation.median_s),
          duration(r.preparation.p90_s),
        ],
        [
          'Ready to handed over',
          num(r.waiting.orders),
          duration(r.waiting.median_s),
          duration(r.waiting.p90_s),
        ],
        [
          'Ready against the estimate (+ late, − early)',
          num(r.estimate_off?.orders ?? 0),
          offBy(r.estimate_off?.median_s ?? null),
          offBy(r.estimate_off?.p90_s ?? null),
        ],
      ],
    ),
    dataTable(
      'Orders not completed',
      ['Orders', 'Count', 'Incl. VAT'],
      [
        ['Made, never paid', num(r.not_paid.orders), kr(r.not_paid.gross_ore)],
        ['Paid, never collected', num(r.not_collected.orders), kr(r.not_collected.gross_ore)],
      ],
    ),
  );
}

/**
 * The total row comes from the report's totals, not from adding up the days above it.
 */
function renderDays(r: Report): void {
  const t = r.totals;
  byId('days_table').replaceChildren(
    dataTable(
      'Takings per day',
      ['Day', 'Orders', 'Incl. VAT'],
      r.days.map((d) => [danishDay(d.day), num(d.orders), kr(d.gross_ore)]),
      ['Total', num(t.takings.orders), kr(t.takings.gross_ore)],
    ),
  );
}

/**
 * Runs at the start and on each submit. The export link is set before the request, so it matches
 * the chosen period even when the report is refused.
 */
async function load(): Promise<void> {
  message.textContent = 'Loading…';
  message.classList.remove('error');
  updateExportLink();
  const res = await request<Answer>('GET', `/staff/api/reports?${rangeQuery()}`);
  // `request` does not throw on a network failure but answers with status 0 and a sentence, so
  // that case ends here too. A report already drawn stays on the page under the message.
  if (!res.ok || !res.json) {
    message.textContent = res.text;
    message.classList.add('error');
    return;
  }
  render(res.json);
  message.textContent = '';
}

function start(v: Viewer): void {
  // Offered only when there is more than one shop to add up; `all` then takes the place of a
  // company id in the query.
  if (v.shops.length > 1) shopSelect.append(el('option', { text: 'All shops', value: 'all' }));
  for (const s of v.shops)
    shopSelect.append(el('option', { text: s.name, value: String(s.company_id) }));
  const params = new URLSearchParams(location.search);
  // The report opens on today, in the first shop's own time.
  byId<HTMLInputElement>('report_date').value = danishDay(
    params.get('date') ?? isoDay(Date.now(), v.shops[0]?.time_zone),
  );
  // Set after the options were added: a select given a value that none of its options has ends up
  // with nothing chosen.
  if (params.get('shop')) shopSelect.value = params.get('shop')!;
  if (params.get('period')) period.value = params.get('period')!;
  byId('report_form_card').hidden = false;
  // Called by hand once, because setting `period.value` from code fires no change event.
  showPeriodFields();
  period.addEventListener('change', showPeriodFields);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void load();
  });
  for (const id of ['export_rows', 'export_format'])
    byId(id).addEventListener('change', updateExportLink);
  // Comes last, since the query is read from the fields filled in above.
  void load();
}

void mountStaffHeader('reports');
// `viewer` also stores the token that later requests send, so the report is not asked for until it
// has answered. A 401 goes to the sign-in, which leads back to this page; other failures show
// their sentence.
void viewer().then((res) => {
  if (res.json) start(res.json);
  else if (res.status === 401) location.assign(signInAddress());
  else message.textContent = res.text;
});
