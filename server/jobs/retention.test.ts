/*
 * Checks what a retention run removes and what it must leave alone, on each test dialect. Orders
 * and logs are stored at chosen moments, then `applyRetention` is called directly with its own
 * `now`, so no timer or lock takes part. The long test searches the tables for the customer's
 * details before and after the run, and uses the May report to show that the amounts survive. The
 * other two move the ages and the settings around the cutoffs.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cph,
  signInStaff,
  staffAccount,
  storeOrder,
  testDialects,
  type TestService,
  testService,
} from '../../test/test_support';
import { everyTable, postDump, postErrorReport, tablesHolding } from '../../test/privacy_helpers';
import { applyRetention, DEFAULT_RETENTION } from './retention';
import { serviceJobs } from './service_jobs';

const DAY = 24 * 3_600_000;
const OLD = { name: 'Gammel Kunde', email: 'Old.Customer@example.dk', phone: '40404040' };
const NEW = { name: 'Ny Kunde', email: 'new.customer@example.dk', phone: '50505050' };
const line = { product: 101, qty: 2, unit: 2200 };

describe.each(testDialects())('retention on %s', (dialect) => {
  let s: TestService;
  const start = cph('2026-09-01 12:00');

  beforeEach(async () => {
    s = await testService(dialect, start);
  });
  afterEach(() => s.close());

  /** Dumps and error reports made at a moment, through the app's own commands. */
  async function logsAt(at: number, who: typeof OLD) {
    s.setNow(at);
    await postDump(s.app, {
      customer_name: who.name,
      customer_email: who.email,
      customer_phone_no: who.phone,
      company_id: '1',
    });
    await postErrorReport(s.app, `MobileError: cannot read profile of ${who.email}`);
  }

  test('after the periods no table holds the customer’s data, the takings stay, and a second run changes nothing', async () => {
    // In May: orders of the old customer (paid, cancelled, never paid) and their logs.
    for (const [i, extra] of [{}, { cancelled: 120_000 }, { unpaid: true }].entries()) {
      // The orders fall on 1, 2 and 3 May, at shops 1, 2 and 3. Ninety days before 1 September is
      // 3 June, so all three are past the cutoff.
      const t = cph(`2026-05-0${i + 1} 12:00`);
      // `cancelled` is an offset from creation: payment comes after one minute, the cancellation
      // after two.
      await storeOrder(s.ctx, {
        shop: 1 + i,
        created: t,
        paid: 'unpaid' in extra ? undefined : t + 60_000,
        cancelled: 'cancelled' in extra ? t + (extra.cancelled as number) : undefined,
        lines: [line],
        customer: OLD,
      });
    }
    await logsAt(cph('2026-05-01 12:00'), OLD);
    // Lately: the new customer's, within every period.
    const recent = cph('2026-08-25 12:00');
    await storeOrder(s.ctx, {
      shop: 1,
      created: recent,
      paid: recent,
      lines: [line],
      customer: NEW,
    });
    await logsAt(cph('2026-08-30 12:00'), NEW);

    // Months pass between the reports: the owner signs in for each.
    const owner = await staffAccount(s, 'owner');
    const may = async () =>
      (
        await s.app.inject({
          url: '/staff/api/reports?shop=all&period=month&date=2026-05-01',
          headers: { cookie: (await signInStaff(s, owner)).cookie },
        })
      ).json().report;
    const before = await may();
    // The cancelled order was paid first and still counts; the unpaid one does not.
    expect(before.totals.paid.orders).toBe(2);
    // Proves that the search finds the old customer while the data is there; without it the empty
    // list below could mean a search that finds nothing.
    expect(
      tablesHolding(await everyTable(s.ctx.db, dialect), [OLD.email, OLD.phone, OLD.name]),
    ).toEqual(expect.arrayContaining(['orders', 'log_entries']));

    s.setNow(start);
    const first = await applyRetention(s.ctx, start);
    expect(first).toEqual({
      orders_anonymised: 3,
      dumps_deleted: 1,
      error_reports_deleted: 1,
      mails_forgotten: 0,
    });
    const tables = await everyTable(s.ctx.db, dialect);
    expect(tablesHolding(tables, [OLD.email, OLD.phone, OLD.name])).toEqual([]);
    // What is within its period stays.
    expect(tablesHolding(tables, [NEW.email])).toEqual(
      expect.arrayContaining(['orders', 'log_entries']),
    );
    expect(await s.ctx.logs.count('creation')).toBe(1);
    expect(await may()).toEqual(before);

    // One minute moves the cutoffs too little to reach another row, so a change here would mean
    // that the first run left work behind or that it is done twice.
    const second = await applyRetention(s.ctx, start + 60_000);
    expect(second).toEqual({
      orders_anonymised: 0,
      dumps_deleted: 0,
      error_reports_deleted: 0,
      mails_forgotten: 0,
    });
    const after = await everyTable(s.ctx.db, dialect);
    // Only the record of the runs grew (and the staff sign-ins of the reports above, with their
    // counts against the sign-in bounds).
    const moved = new Set(['privacy_audit', 'sqlite_sequence', 'staff_sessions', 'bounds']);
    for (const name of Object.keys(tables).filter((n) => !moved.has(n))) {
      expect(after[name], name).toBe(tables[name]);
    }
    // Each run writes its audit row, even one that changed nothing; `detail` is JSON with the
    // counts and the settings.
    const audit = await s.ctx.db.selectFrom('privacy_audit').selectAll().orderBy('id').execute();
    expect(audit.map((a) => [a.action, a.actor, JSON.parse(a.detail).orders_anonymised])).toEqual([
      ['retention', 'job', 3],
      ['retention', 'job', 0],
    ]);
  });

  test.each([
    ['an order a day inside its 90 days keeps its contact data', 89, 0],
    ['an order a day past them loses it', 91, 1],
  ])('%s', async (_, ageDays, anonymised) => {
    // The cutoff is `start - 90 * DAY`: at 89 days the order was made a day after it and stays, at
    // 91 a day before it and is anonymised.
    const t = start - ageDays * DAY;
    await storeOrder(s.ctx, { shop: 1, created: t, paid: t, lines: [line], customer: OLD });
    expect(await applyRetention(s.ctx, start)).toMatchObject({ orders_anonymised: anonymised });
  });

  test('the periods are settings, and the job runs among the service’s jobs', async () => {
    // Both logs are three days old, between the two settings below: past the 2 days of dumps,
    // inside the 5 of error reports. Swapped settings would turn the counts round.
    await logsAt(start - 3 * DAY, OLD);
    const settings = { ...DEFAULT_RETENTION, dumpDays: 2, errorReportDays: 5 };
    expect(await applyRetention(s.ctx, start, settings)).toMatchObject({
      dumps_deleted: 1,
      error_reports_deleted: 0,
    });
    expect(serviceJobs().map((j) => j.name)).toContain('retention');
  });
});
