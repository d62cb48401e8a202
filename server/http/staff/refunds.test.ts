// The staff's refunds on the test pages: a part or all, before or after hand-over, never above
// what was taken however many refunds and however many at once, each with its credit note and
// its line in the report and the exports.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  cph,
  pairedTablet,
  payByCard,
  placeOrder,
  staffSignIn,
  testDialects,
  testService,
  type StaffLogin,
  type TestService,
} from '../../../test/test_support';
import { createMailer, type OutgoingMail } from '../../mail/mailer';
import type { Report } from '../../domain/report';
import { parseAmount } from '../../../shared/money';
import { escapeHtml } from '../../views/html';
import { spawnStandin, type StandinProcess } from '../../../test/provider_standin/client';
import {
  decideAtLanding,
  providerService,
  type ProviderService,
} from '../../../test/payment_support';

const JSON_TYPE = { 'content-type': 'application/json' };

/** Why the money module refuses a text, in its own words. */
function refusalOf(text: string): string {
  // Used while the table of refused amounts is built, so a text that turns out to be an amount
  // stops the file from loading instead of leaving a row that tests nothing.
  const parsed = parseAmount(text);
  if (parsed.ok) throw new Error(`${text} is an amount`);
  return parsed.message;
}
/**
 * The services' clocks start on this day, and the reports and exports ask for the same one; they
 * have to agree for the refunds to be found.
 */
const DAY = '2026-12-16';

/**
 * Places an order, opens its payment page and pays by card. The result also has the price in øre,
 * which the tests reckon in.
 */
async function paidOrder(s: TestService, items = [101, 106, 101]) {
  const order = await placeOrder(s.app, items);
  await s.app.inject({ url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}` });
  expect((await payByCard(s.app, order)).statusCode).toBe(200);
  // Rounded because a price times 100 need not come out whole: 19.99 * 100 is a hair under 1999.
  return { ...order, ore: Math.round(Number(order.price) * 100) };
}

/**
 * The service and the login are parameters, so the same request can be sent by a counter, by a
 * tablet or to a second instance. The amount stays a text, to be read by the server as it was
 * typed.
 */
function refund(
  s: TestService,
  who: { cookie: string; token: string },
  uuid: string,
  amount: string,
) {
  return s.app.inject({
    method: 'POST',
    url: `/staff/1/orders/${uuid}/refunds`,
    headers: { ...JSON_TYPE, cookie: who.cookie, 'x-staff-token': who.token },
    payload: JSON.stringify({ amount }),
  });
}

describe.each(testDialects())('refunds on %s', (dialect) => {
  let s: TestService;
  let manager: StaffLogin;
  // One array for the whole block: each new mailer's transport adds to it, and it is emptied
  // before each test instead of being replaced.
  const sent: OutgoingMail[] = [];
  let mailer: ReturnType<typeof createMailer>;
  const get = (url: string) => s.app.inject({ url, headers: { cookie: manager.cookie } });

  beforeAll(async () => {
    s = await testService(dialect, cph(`${DAY} 12:00`));
    manager = await staffSignIn(s, 'manager', [1]);
  });
  afterAll(async () => s?.close());
  beforeEach(() => {
    sent.length = 0;
    mailer = createMailer({
      ctx: s.ctx,
      transport: { sendMail: async (mail) => void sent.push(mail) },
      from: 'Kestrow <receipts@kestrow.invalid>',
    });
  });
  afterEach(async () => mailer.close());

  // The report's lists and totals are compared exactly, so this test has to come first: the ones
  // after it refund more orders on the same service and the same day.
  test('a part refunded after hand-over: a credit note, a line in the report and in the exports', async () => {
    const order = await paidOrder(s);
    const by = { source: 'staff' } as const;
    expect(await s.ctx.orders.move(order.uuid, 'handed_over', s.ctx.now(), by)).toBeDefined();

    // "12,50" is 1250 øre, which is what the answer, the credit note, the report and the exports
    // must all agree on.
    const res = await refund(s, manager, order.uuid, '12,50');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      state: 'done',
      captured_ore: order.ore,
      refunded_ore: 1250,
      left_ore: order.ore - 1250,
    });
    const refundId = res.json().refund_id as string;

    // The credit note: the amount, the VAT in it, the refund's reference; the receipt beside it.
    await mailer.runOnce();
    const note = sent.find((m) => m.subject.startsWith('Credit note'));
    expect(note?.to).toBe('soren@example.dk');
    expect(note?.text).toContain('Total refunded incl. VAT  -12,50 kr.');
    // The VAT is inside the amount: 12,50 at 25 % holds 12,50 * 25 / 125 = 2,50.
    expect(note?.text).toContain('of which VAT 25 %  -2,50 kr.');
    expect(note?.text).toContain(`Refund reference ${refundId}`);
    expect(sent.filter((m) => m.subject.startsWith('Receipt'))).toHaveLength(1);

    // The report: the refund's own line, by money returned; the order itself stays kept.
    const r = (await get(`/staff/api/reports?shop=1&period=day&date=${DAY}`)).json()
      .report as Report;
    expect(r.refunds).toEqual([
      expect.objectContaining({ id: refundId, order_no: order.order_id, gross_ore: 1250 }),
    ]);
    // The same split in øre: 1250 = 250 VAT + 1000 net.
    expect(r.totals.refunded).toEqual({ orders: 1, gross_ore: 1250, vat_ore: 250, net_ore: 1000 });
    expect(r.totals.after_refunds.gross_ore).toBe(r.totals.takings.gross_ore - 1250);
    // A part refund does not make the order a reversed one; its takings stand and the refund is
    // taken off beside them.
    expect(r.totals.reversed.orders).toBe(0);

    // The exports: a refunds file with its line, and the order's row with what went back.
    const q = `shop=1&period=day&date=${DAY}&separator=comma&decimal=point`;
    const refunds = (await get(`/staff/api/exports/refunds.csv?${q}`)).body.trim().split('\r\n');
    // The heading and one line.
    expect(refunds).toHaveLength(2);
    expect(refunds[1]).toContain(`,${order.order_id},K1-`);
    // Amount, VAT and net close the line, each with a decimal point because the query asks for
    // one. The pattern is tied to the line's end, so a column added after them would fail it.
    expect(refunds[1]).toMatch(new RegExp(`,${refundId},12\\.50,2\\.50,10\\.00$`));
    const orders = (await get(`/staff/api/exports/orders.csv?${q}`)).body.trim().split('\r\n');
    expect(orders[0]).toMatch(/,refunded_incl_vat$/);
    const row = orders.find((l) => l.includes(`,${order.order_id},K1-`));
    expect(row).toMatch(/,12\.50$/);
  });

  test('never above what was taken: once, bit by bit, and after all of it', async () => {
    const order = await paidOrder(s);
    // One øre above the price, asked before anything has gone back.
    const over = await refund(s, manager, order.uuid, String(order.ore / 100 + 0.01));
    expect(over.statusCode).toBe(409);
    expect((await refund(s, manager, order.uuid, '10.00')).statusCode).toBe(200);
    const rest = order.ore - 1000;
    // One øre above what is left after the first 10 kroner. The øre is added before the division,
    // so the sum is made in whole numbers.
    const tooMuch = await refund(s, manager, order.uuid, ((rest + 1) / 100).toFixed(2));
    expect(tooMuch.statusCode).toBe(409);
    // The refusal names the largest amount still possible, written the Danish way with a comma.
    expect(tooMuch.body).toContain(`At most ${(rest / 100).toFixed(2).replace('.', ',')} kr.`);
    // The rest exactly, before hand-over, and then nothing more.
    const all = await refund(s, manager, order.uuid, (rest / 100).toFixed(2).replace('.', ','));
    expect(all.statusCode, all.body).toBe(200);
    expect(all.json().left_ore).toBe(0);
    const after = await refund(s, manager, order.uuid, '0,01');
    expect(after.statusCode).toBe(409);
    expect(after.body).toContain('refunded in full');
    const summary = (await get(`/staff/1/orders/${order.uuid}/refunds`)).json();
    expect(summary.refunded_ore).toBe(order.ore);
    // Two entries for five requests: the three that were refused left no refund behind.
    expect(summary.refunds.map((r: { state: string }) => r.state)).toEqual(['done', 'done']);
  });

  // The expected words come from the money module for the texts it cannot take. "0,00" is a proper
  // amount to that module, so its refusal comes from a later rule and has words of its own.
  test.each([
    ['an amount with three decimals', '1,234', 400, refusalOf('1,234')],
    ['no number', 'tolv', 400, refusalOf('tolv')],
    ['nothing', '0,00', 400, 'more than 0'],
    ['a negative amount', '-5', 400, refusalOf('-5')],
  ])('%s is refused and refunds nothing', async (_name, amount, status, text) => {
    // A paid order with everything left to refund, so the amount is the one thing that can be
    // refused.
    const order = await paidOrder(s);
    const res = await refund(s, manager, order.uuid, amount);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect((await get(`/staff/1/orders/${order.uuid}/refunds`)).json().refunds).toEqual([]);
  });

  test('an unpaid or cancelled order has nothing to refund; a counter or a tablet may not refund', async () => {
    const unpaid = await placeOrder(s.app);
    expect((await refund(s, manager, unpaid.uuid, '5')).statusCode).toBe(409);
    const cancelled = await paidOrder(s);
    // Cancelling leaves nothing to refund: what is left is 0 and a request is refused as it is for
    // an unpaid order.
    await s.ctx.orders.move(cancelled.uuid, 'cancel', s.ctx.now(), { source: 'staff' });
    expect((await refund(s, manager, cancelled.uuid, '5')).statusCode).toBe(409);
    expect((await get(`/staff/1/orders/${cancelled.uuid}/refunds`)).json().left_ore).toBe(0);
    // This order could be refunded, so the three refusals that follow depend on who asks: a
    // counter, a tablet of this very shop, and a manager of another shop.
    const order = await paidOrder(s);
    const counter = await staffSignIn(s, 'counter', [1]);
    expect((await refund(s, counter, order.uuid, '5')).statusCode).toBe(403);
    const tablet = await pairedTablet(s, manager.accountId, 1);
    expect((await refund(s, tablet, order.uuid, '5')).statusCode).toBe(403);
    const elsewhere = await staffSignIn(s, 'manager', [2]);
    expect((await refund(s, elsewhere, order.uuid, '5')).statusCode).toBe(403);
    expect((await get(`/staff/1/orders/${order.uuid}/refunds`)).json().refunded_ore).toBe(0);
  });

  test('the staff page: a manager is asked before the refund, then sees it; a counter has no link', async () => {
    const order = await paidOrder(s);
    await s.ctx.orders.move(order.uuid, 'handed_over', s.ctx.now(), { source: 'staff' });
    const path = `/staff/1/orders/${order.uuid}/refund`;
    expect((await get('/staff/1')).body).toContain(`href="${path}"`);
    const counter = await staffSignIn(s, 'counter', [1]);
    const theirs = await s.app.inject({ url: '/staff/1', headers: { cookie: counter.cookie } });
    // The closing quote belongs to the text looked for: it matches the end of a link's address.
    expect(theirs.body).not.toContain('/refund"');
    expect(
      (await s.app.inject({ url: path, headers: { cookie: counter.cookie } })).statusCode,
    ).toBe(403);

    // The page's form carries the token as the field csrf, where the JSON requests above send it
    // in a header.
    const form = (fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: manager.cookie },
        payload: new URLSearchParams({ csrf: manager.token, ...fields }).toString(),
      });
    const bad = await form({ step: 'ask', amount: '1,234' });
    expect(bad.statusCode).toBe(400);
    // The page holds the money module's own words, escaped as HTML.
    expect(bad.body).toContain(escapeHtml(refusalOf('1,234')));
    // Read as 12,50 kr. and put into the page as 1250 øre. The confirming step sends that whole
    // number back, so the amount asked about is the amount refunded.
    const asked = await form({ step: 'ask', amount: '12.5' });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(`Refund 12,50 kr. of order #${order.order_id} to the customer?`);
    expect(asked.body).toContain('name="amount_ore" value="1250"');
    // Asking refunded nothing.
    expect((await get(`/staff/1/orders/${order.uuid}/refunds`)).json().refunded_ore).toBe(0);
    const done = await form({ step: 'confirm', amount_ore: '1250' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(`Refunded 12,50 kr. of order #${order.order_id}`);
    expect(done.body).toContain(
      `<td id="refund_left">${((order.ore - 1250) / 100).toFixed(2).replace('.', ',')} kr.</td>`,
    );
    // The confirming step checks the limit by itself: the full price is too much once 1250 øre
    // have gone back, even though no asking step came before.
    const over = await form({ step: 'confirm', amount_ore: String(order.ore) });
    expect(over.statusCode).toBe(409);
    expect((await get(`/staff/1/orders/${order.uuid}/refunds`)).json().refunded_ore).toBe(1250);
    // Without the page's token nothing happens.
    const forged = await s.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: manager.cookie },
      payload: 'csrf=x&step=confirm&amount_ore=100',
    });
    // The cookie is the manager's own and the amount is within what is left, so the wrong token
    // alone stops it.
    expect(forged.statusCode).toBe(403);
  });

  // Two instances on one database, each asked at the same moment for more than half of the
  // order: the database lets one of them through.
  test('refunds at once on two instances never come to more than was taken', async () => {
    // A second service beside the first on the same database, so the two share no memory and must
    // be kept apart by what is stored.
    const other = await testService(dialect, cph(`${DAY} 12:00`), { besides: s });
    try {
      for (let round = 0; round < 4; round += 1) {
        const order = await paidOrder(s);
        // Six tenths of the price, rounded up to whole kroner: 5050 øre gives 3030, and so 31.00.
        // Any two of these are more than the order, so one at most can fit.
        const part = (Math.ceil((order.ore * 0.6) / 100) * 100) / 100;
        const answers = await Promise.all([
          refund(s, manager, order.uuid, part.toFixed(2)),
          refund(other, manager, order.uuid, part.toFixed(2)),
          refund(s, manager, order.uuid, part.toFixed(2)),
        ]);
        // Sorted because any of the three may win.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
        const done = await s.ctx.db
          .selectFrom('refunds')
          .select('amount_ore')
          .where('order_uuid', '=', order.uuid)
          .where('state', '!=', 'failed')
          .execute();
        expect(done.reduce((a, r) => a + r.amount_ore, 0)).toBeLessThanOrEqual(order.ore);
        expect(done).toHaveLength(1);
      }
    } finally {
      // Closed even when a round fails, so the second instance does not outlive the test.
      await other.close();
    }
  });
});

describe.each(testDialects())('refunds through the provider on %s', (dialect) => {
  let standin: StandinProcess;
  let svc: ProviderService;
  let manager: StaffLogin;

  beforeAll(async () => {
    standin = await spawnStandin();
  });
  afterAll(async () => standin?.close());
  // Each test gets an emptied provider and a service of its own, so its ledger starts from
  // nothing.
  beforeEach(async () => {
    await standin.reset();
    svc = await providerService(standin, { dialect });
    manager = await staffSignIn(svc as unknown as TestService, 'manager', [1]);
  });
  afterEach(async () => {
    // The violations are fetched first and judged last: a failed expectation would otherwise leave
    // the service open.
    const { violations } = await standin.state();
    await svc.close();
    expect(violations).toEqual([]);
  });

  // Pays through the provider: starts the payment, approves it on the landing page and follows the
  // way back into the service. The money is authorized at this point and not yet captured, which
  // the tests below rely on.
  async function paid() {
    const order = await placeOrder(svc.app);
    const started = await svc.app.inject({
      url: `/mobilepay_test.php?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent('http://localhost:5173/')}`,
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36' },
    });
    const back = new URL(await decideAtLanding(started.headers.location as string, 'approve'));
    // The request goes straight into the app, so just the path and the query of the return address
    // are used.
    await svc.app.inject({ url: `${back.pathname}${back.search}` });
    await standin.flush();
    return { ...order, ore: Math.round(Number(order.price) * 100), reference: `${order.uuid}-1` };
  }
  const ask = (uuid: string, amount: string) =>
    refund(svc as unknown as TestService, manager, uuid, amount);
  // The provider's own record of one payment, as pairs of kind and amount in the order they
  // happened. Comparing the whole list also catches a capture or refund too many.
  async function money(reference: string) {
    const { ledger } = await standin.state();
    return ledger.filter((e) => e.reference === reference).map((e) => [e.kind, e.amount]);
  }
  const staff = { source: 'staff' as const, staffSession: 's-0123456789ab' };

  // Money that is merely authorized cannot be refunded, so the first request has the whole price
  // captured and then sends 1000 øre back. The hand-over and the job that follow must find the
  // capture done.
  test('before hand-over a part is captured first and refunded; hand-over captures nothing more', async () => {
    const order = await paid();
    expect((await ask(order.uuid, '10,00')).statusCode).toBe(200);
    await svc.ctx.orders.move(order.uuid, 'handed_over', svc.ctx.now(), staff);
    // Lets the work started by the hand-over finish before the job runs, so that both have had
    // their chance to capture again.
    await svc.wiring.payments.idle();
    await svc.wiring.jobs.reconcile(svc.ctx.now());
    expect((await ask(order.uuid, '5.50')).statusCode).toBe(200);
    expect(await money(order.reference)).toEqual([
      ['authorize', order.ore],
      ['capture', order.ore],
      ['refund', 1000],
      ['refund', 550],
    ]);
    const [row] = await svc.wiring.payments.ofOrder(order.uuid);
    // Our own record must tell the same story as the provider's: 1000 + 550 = 1550 øre returned.
    expect([row?.captured_ore, row?.refunded_ore]).toEqual([order.ore, 1550]);
    // Above what is left the service refuses before it asks the provider.
    const over = await ask(order.uuid, ((order.ore - 1550 + 1) / 100).toFixed(2));
    expect(over.statusCode).toBe(409);
    // Still the four entries from before, so the request one øre too high never became a refund
    // there.
    expect(await money(order.reference)).toHaveLength(4);
  });

  test('cancelled after a part was refunded: only the rest goes back', async () => {
    const order = await paid();
    expect((await ask(order.uuid, '20')).statusCode).toBe(200);
    await svc.ctx.orders.move(order.uuid, 'cancel', svc.ctx.now(), staff);
    await svc.wiring.payments.idle();
    await svc.wiring.jobs.reconcile(svc.ctx.now());
    // The two refunds add up to the price: 2000 øre by hand, and the rest through the cancelling.
    expect(await money(order.reference)).toEqual([
      ['authorize', order.ore],
      ['capture', order.ore],
      ['refund', 2000],
      ['refund', order.ore - 2000],
    ]);
  });

  test('a refund the provider does not answer holds its amount, and the job settles it once', async () => {
    const order = await paid();
    await svc.ctx.orders.move(order.uuid, 'handed_over', svc.ctx.now(), staff);
    // The capture has to be through before the faults begin, or it would fail along with the
    // refund.
    await svc.wiring.payments.idle();
    await standin.faults({ fail5xx: 1_000 });
    const res = await ask(order.uuid, '10');
    // The request is accepted although the outcome is unknown; the state says pending, and the
    // amount is set aside until it is settled.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ state: 'pending', pending_ore: 1000 });
    // What waits for the provider counts against what is left.
    const over = await ask(order.uuid, ((order.ore - 1000 + 1) / 100).toFixed(2));
    expect(over.statusCode).toBe(409);
    await standin.faults({});
    // Too young for the job: the request may still be on its way.
    expect(await svc.wiring.jobs.settleRefunds(svc.ctx.now())).toEqual({ asked: 0, settled: 0 });
    // 61 seconds on, the refund is old enough for the job, which asks the provider and settles it.
    expect(await svc.wiring.jobs.settleRefunds(svc.ctx.now() + 61_000)).toEqual({
      asked: 1,
      settled: 1,
    });
    // Another 61 seconds on there is nothing to ask about: a settled refund is not taken up again.
    expect(await svc.wiring.jobs.settleRefunds(svc.ctx.now() + 122_000)).toEqual({
      asked: 0,
      settled: 0,
    });
    // One refund in the ledger, although the provider was asked again after the failed attempt.
    expect(await money(order.reference)).toEqual([
      ['authorize', order.ore],
      ['capture', order.ore],
      ['refund', 1000],
    ]);
  });

  test('a refund the provider refuses reserves nothing, and says so', async () => {
    const order = await paid();
    await svc.ctx.orders.move(order.uuid, 'handed_over', svc.ctx.now(), staff);
    await svc.wiring.payments.idle();
    // Our record says more was captured than the provider holds: the provider refuses.
    await svc.ctx.db
      .updateTable('payments')
      .set({ captured_ore: order.ore + 500 })
      .where('reference', '=', order.reference)
      .execute();
    const res = await ask(order.uuid, ((order.ore + 100) / 100).toFixed(2));
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('nothing was refunded');
    const summary = (
      await svc.app.inject({
        url: `/staff/1/orders/${order.uuid}/refunds`,
        headers: { cookie: manager.cookie },
      })
    ).json();
    // The refused amount is neither refunded nor held back, so it can be asked for again.
    expect(summary).toMatchObject({ refunded_ore: 0, pending_ore: 0 });
    // The attempt stays in the list as failed, unlike a request turned down by our own limit,
    // which leaves no entry.
    expect(summary.refunds.map((r: { state: string }) => r.state)).toEqual(['failed']);
    expect(await money(order.reference)).toEqual([
      ['authorize', order.ore],
      ['capture', order.ore],
    ]);
  });
});
