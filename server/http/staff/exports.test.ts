import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import XLSX from 'xlsx';
import {
  cph,
  staffSignIn,
  storeOrder,
  testDialects,
  type StoredLine,
  type TestService,
  testService,
} from '../../../test/test_support';
import { exportsRepository } from '../../db/exports_repository';
import type { Report } from '../../domain/report';

// Texts a spreadsheet would run as formulas, and Danish letters that must come through.
const TEXTS = [
  'Æbleskiver med flødeskum',
  '=HYPERLINK("https://example.invalid","klik")',
  '+45 tilbud',
  '-rabat',
  '@SUM(A1:A9)',
  '\t=1+1',
  '\r=1+1',
  'Komma, semikolon; og "citat"',
];
const line = (i: number, qty = 1): StoredLine => ({
  product: 100 + i,
  qty,
  unit: 1995 + i * 100,
  text: TEXTS[i % TEXTS.length],
});

type Sheet = Record<string, XLSX.CellObject>;

/** The file as a spreadsheet reads it: every cell, by row, with the header's names. */
function readSheet(body: Buffer): { rows: Record<string, XLSX.CellObject>[]; sheet: Sheet } {
  const wb = XLSX.read(body, { type: 'buffer' });
  const sheet = wb.Sheets[wb.SheetNames[0]!] as Sheet;
  const range = XLSX.utils.decode_range(sheet['!ref'] as unknown as string);
  const header: string[] = [];
  for (let c = range.s.c; c <= range.e.c; c += 1) {
    header.push(String(sheet[XLSX.utils.encode_cell({ r: 0, c })]?.v));
  }
  const rows: Record<string, XLSX.CellObject>[] = [];
  for (let r = 1; r <= range.e.r; r += 1) {
    const row: Record<string, XLSX.CellObject> = {};
    header.forEach((h, c) => {
      const cell = sheet[XLSX.utils.encode_cell({ r, c })];
      if (cell) row[h] = cell;
    });
    rows.push(row);
  }
  return { rows, sheet };
}

describe.each(testDialects())('exports on %s', (dialect) => {
  let s: TestService;
  let cookie: string;
  const get = (url: string) => s.app.inject({ url, headers: { cookie } });

  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-20 12:00'));
    ({ cookie } = await staffSignIn(s, 'owner'));
    for (let i = 0; i < TEXTS.length; i += 1) {
      const t = cph(`2026-12-16 1${i}:00`);
      await storeOrder(s.ctx, {
        shop: 1,
        created: t,
        paid: t + 60_000,
        cancelled: i === 2 ? t + 120_000 : undefined,
        lines: [line(i, 2), line(i + 1)],
        customer: { name: 'Søren Kær', email: 'soren@example.dk', phone: '87654321' },
      });
    }
    // Paid the day after and never paid: not in the export of the 16th.
    await storeOrder(s.ctx, {
      shop: 1,
      created: cph('2026-12-17 09:00'),
      paid: cph('2026-12-17 09:01'),
      lines: [line(0)],
    });
    await storeOrder(s.ctx, { shop: 1, created: cph('2026-12-16 09:00'), lines: [line(0)] });
  });
  afterAll(() => s.close());

  test('orders with commas and points: amounts are numbers, letters intact, no formula', async () => {
    const res = await get(
      '/staff/api/exports/orders.csv?shop=1&period=day&date=2026-12-16&separator=comma&decimal=point',
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="shop1_orders_2026-12-16_2026-12-16.csv"',
    );
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // No contact field of the customer travels in the file.
    expect(res.body).not.toMatch(/Søren|soren@|87654321/);
    const { rows, sheet } = readSheet(res.rawPayload);
    expect(Object.values(sheet).some((c) => typeof c === 'object' && c && 'f' in c)).toBe(false);
    expect(rows).toHaveLength(TEXTS.length);
    const report: Report = (
      await get('/staff/api/reports?shop=1&period=day&date=2026-12-16')
    ).json().report;
    for (const col of ['amount_incl_vat', 'vat', 'amount_excl_vat', 'takings_incl_vat']) {
      for (const r of rows) expect(r[col]?.t, col).toBe('n');
    }
    const total = (col: string) =>
      Math.round(rows.reduce((a, r) => a + Number(r[col]!.v) * 100, 0));
    expect(total('amount_incl_vat')).toBe(report.totals.paid.gross_ore);
    expect(total('vat')).toBe(report.totals.paid.vat_ore);
    expect(total('amount_excl_vat')).toBe(report.totals.paid.net_ore);
    expect(total('takings_incl_vat')).toBe(report.totals.takings.gross_ore);
    expect(rows.map((r) => r.cancelled_or_refunded?.v)).toEqual(
      TEXTS.map((_, i) => (i === 2 ? 'yes' : 'no')),
    );
    expect(rows[0]!.shop_name?.v).toBe('Kestrow Nørrebro (døgnåben)');
    expect(rows[0]!.paid?.w ?? rows[0]!.paid?.v).toBeDefined();
  });

  test('lines with semicolons and decimal commas, as a Danish spreadsheet reads them', async () => {
    const res = await get('/staff/api/exports/lines.csv?shop=1&from=2026-12-16&to=2026-12-16');
    expect(res.statusCode).toBe(200);
    const text = res.body.replace(/^\uFEFF/, '');
    expect(text.split('\r\n')[0]).toBe(
      'shop;order_no;paid;state;line_no;product_id;product;quantity;unit_price_incl_vat;vat_rate_percent;amount_incl_vat;vat;amount_excl_vat;cancelled_or_refunded',
    );
    expect(text.endsWith('\r\n')).toBe(true);
    const { rows, sheet } = readSheet(res.rawPayload);
    expect(Object.values(sheet).some((c) => typeof c === 'object' && c && 'f' in c)).toBe(false);
    expect(rows).toHaveLength(TEXTS.length * 2);
    // Every product text is the one sold, as text; those that would run carry an apostrophe.
    const products = rows.filter((r) => r.line_no?.v === 1).map((r) => r.product?.v);
    expect(products).toEqual(TEXTS.map((t) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t)));
    for (const r of rows) {
      for (const col of [
        'quantity',
        'unit_price_incl_vat',
        'vat_rate_percent',
        'amount_incl_vat',
        'vat',
        'amount_excl_vat',
      ]) {
        // A number to the reader; SheetJS reads with an English locale, so the decimal comma
        // is checked as written.
        expect(r[col]?.t, col).toBe('n');
      }
      expect(r.amount_incl_vat?.w).toMatch(/^\d+,\d\d$/);
      expect(r.vat_rate_percent?.w).toBe('25');
    }
    const lines = text.split('\r\n').slice(1, -1);
    const amount = (cell: string) => Math.round(Number(cell.replace(',', '.')) * 100);
    const report: Report = (
      await get('/staff/api/reports?shop=1&period=day&date=2026-12-16')
    ).json().report;
    // The same sums from the file's own text: the amount column is field 11, VAT 12.
    let gross = 0;
    let vat = 0;
    for (const l of lines) {
      const f = /^(?:[^;"]*;){10}([^;]*);([^;]*);/.exec(l.replace(/"(?:[^"]|"")*"/g, 'x'));
      gross += amount(f![1]!);
      vat += amount(f![2]!);
    }
    expect([gross, vat]).toEqual([report.totals.paid.gross_ore, report.totals.paid.vat_ore]);
  });

  test('the brand’s export holds every shop the viewer sees', async () => {
    const t = cph('2026-12-16 12:30');
    await storeOrder(s.ctx, { shop: 3, created: t, paid: t, lines: [line(0)] });
    const res = await get('/staff/api/exports/orders.csv?shop=all&period=day&date=2026-12-16');
    const { rows } = readSheet(res.rawPayload);
    expect(rows.map((r) => r.shop?.v)).toEqual([...TEXTS.map(() => 1), 3]);
    expect(res.headers['content-disposition']).toContain('brand_orders_');
  });

  test.each([
    ['no sign-in', '/staff/api/exports/orders.csv?shop=1&period=day&date=2026-12-16', 401],
    [
      'an unknown separator',
      '/staff/api/exports/orders.csv?shop=1&period=day&date=2026-12-16&separator=tab',
      400,
    ],
    ['no range', '/staff/api/exports/lines.csv?shop=1', 400],
  ])('%s is refused', async (_, url, status) => {
    const res = await s.app.inject({ url, headers: status === 401 ? {} : { cookie } });
    expect(res.statusCode).toBe(status);
  });

  test('the orders come batch by batch, each once and in the order paid, also when paid at the same moment', async () => {
    const t = cph('2026-12-18 10:00');
    const made: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      made.push(
        (
          await storeOrder(s.ctx, {
            shop: 2,
            created: t,
            paid: t + (i < 5 ? 0 : i),
            lines: [line(i)],
          })
        ).uuid,
      );
    }
    const batches: string[][] = [];
    for await (const batch of exportsRepository(s.ctx.db).paidOrders(2, t, t + 3_600_000, 2)) {
      batches.push(batch.map((o) => o.uuid));
    }
    expect(batches.map((b) => b.length)).toEqual([2, 2, 2, 1]);
    const firstFive = made.slice(0, 5).sort();
    expect(batches.flat()).toEqual([...firstFive, made[5], made[6]]);
  });
});
