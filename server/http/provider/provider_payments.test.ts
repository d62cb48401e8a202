// Payments through the provider's stand-in, from the app's two payment controls to the money
// operations: what the provider is asked, when an order counts as paid, and that nothing is
// charged twice whatever the provider's answers and webhooks do.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { spawnStandin, type StandinProcess } from '../../../test/provider_standin/client';
import {
  decideAtLanding,
  providerService,
  type ProviderService,
} from '../../../test/payment_support';
import { placeOrder, testDialects } from '../../../test/test_support';
import { paymentsRepository } from '../../db/payments_repository';
import { contentHash, signatureOf } from '../../payments/webhook_signature';
import { OrderState } from '../../../shared/order_states';

/**
 * The agent decides the wallet flow: with this one a MobilePay payment is expected to use
 * NATIVE_REDIRECT, with the desktop one WEB_REDIRECT.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140 Safari/537.36';
/**
 * Passed as the return address on each start, and so the beginning of the addresses the customer
 * is expected to be sent back to.
 */
const BACK = 'http://localhost:5173/';

let standin: StandinProcess;
let svc: ProviderService;

beforeAll(async () => {
  standin = await spawnStandin();
});
afterAll(async () => {
  await standin.close();
});
// The whole suite runs once for each database dialect that testDialects gives.
describe.each(testDialects())('payments through the provider on %s', (dialect) => {
  beforeEach(async () => {
    // The tests compare payments, ledger and call counts exactly, so nothing may be left over from
    // the test before.
    await standin.reset();
    svc = await providerService(standin, { dialect });
  });
  afterEach(async () => {
    // The violations are fetched first but judged after the service is closed, so a failing check
    // does not leave the service open for the next test.
    const { violations } = await standin.state();
    await svc.close();
    // Every request the service made was one the provider takes.
    expect(violations).toEqual([]);
  });

  // Does what a tap on a payment control does. inject does not follow redirects, so the caller
  // sees the 303 and its location, which is either the provider's landing page or the way back to
  // the app.
  async function start(
    order: { uuid: string; secret: string },
    page = '/mobilepay_test.php',
    agent = PHONE,
  ) {
    return svc.app.inject({
      method: 'GET',
      url: `${page}?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent(BACK)}`,
      headers: { 'user-agent': agent },
    });
  }

  // Only path and query go to inject, which calls the service without a network; the origin of the
  // address plays no part here.
  async function followReturn(location: string) {
    const url = new URL(location);
    return svc.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
  }

  // Undefined for an order that does not exist, which no OrderState comparison would accept.
  const stateOf = async (uuid: string) => (await svc.ctx.orders.find(uuid))?.state_id;

  async function creates() {
    const { calls } = await standin.state();
    return calls.createPayment ?? 0;
  }

  describe('starting a payment', () => {
    // Type and flow are what the provider should be asked for. A card goes by WEB_REDIRECT even on
    // a phone; for the wallet the user agent makes the difference.
    test.each([
      ['MobilePay on a phone', '/mobilepay_test.php', PHONE, 'WALLET', 'NATIVE_REDIRECT'],
      ['MobilePay elsewhere', '/mobilepay.php', DESKTOP, 'WALLET', 'WEB_REDIRECT'],
      ['a card on a phone', '/payment_confirm.php', PHONE, 'CARD', 'WEB_REDIRECT'],
    ])('%s creates a payment of the order in øre', async (_n, page, agent, type, flow) => {
      const order = await placeOrder(svc.app);
      const res = await start(order, page, agent);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toMatch(new RegExp(`^${standin.url}/landing\\?token=`));
      const { payments } = await standin.state();
      const row = (await svc.wiring.payments.ofOrder(order.uuid))[0];
      expect(payments).toHaveLength(1);
      // A reference is the order's uuid and the number of the try, so the first payment of an
      // order ends in -1. The tests below build their references on this.
      expect(payments[0]?.reference).toBe(`${order.uuid}-1`);
      // The price is text in kroner and the provider counts in øre. Rounding is needed because
      // 19.99 * 100 comes out just below 1999 in floating point.
      expect(payments[0]?.amount).toEqual({
        value: Math.round(Number(order.price) * 100),
        currency: 'DKK',
      });
      expect(row).toMatchObject({ method: page.includes('confirm') ? 'card' : 'mobilepay' });
      expect(row?.user_flow).toBe(type === 'CARD' ? 'WEB_REDIRECT' : flow);
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
    });

    test('a second tap while the first payment waits sends the customer to the same one', async () => {
      const order = await placeOrder(svc.app);
      const first = await start(order);
      const second = await start(order);
      // The same address means the same payment, and the count of creates confirms that the
      // provider was not asked for another.
      expect(second.headers.location).toBe(first.headers.location);
      expect(await creates()).toBe(1);
    });

    /** Waits for the stand-in, in another process, to have come to `done`. */
    async function until(done: (calls: Record<string, number>) => boolean) {
      // Gives up after 200 rounds of 25 ms, about five seconds, without failing; the expectations
      // after the call then show what is missing.
      for (let i = 0; i < 200 && !done((await standin.state()).calls); i += 1) {
        await new Promise((r) => setTimeout(r, 25));
      }
    }

    // Payments that can still take money or already hold it. Ended and aborted ones do not count.
    async function live() {
      const { payments } = await standin.state();
      return payments.filter((p) => p.state === 'CREATED' || p.state === 'AUTHORIZED');
    }

    // The two delays lie on either side of the service's time limit for one request: 250 ms is
    // answered within it, 600 ms only reaches the retry.
    test.each([
      ['answered in time', 250],
      ['past the first request, answered to its retry', 600],
    ])(
      'five simultaneous taps with the first create slow (%s): one live payment, none FAILED',
      async (_n, slowMs) => {
        const order = await placeOrder(svc.app);
        await standin.faults({ slowCreates: 1, slowCreateMs: slowMs });
        const taps = await Promise.all(Array.from({ length: 5 }, () => start(order)));
        expect(taps.map((t) => t.statusCode)).toEqual([303, 303, 303, 303, 303]);
        // Five taps, one address: the four others got the payment of the first instead of an error
        // or one of their own.
        expect(new Set(taps.map((t) => t.headers.location)).size).toBe(1);
        expect(await live()).toHaveLength(1);
        expect((await svc.wiring.payments.ofOrder(order.uuid)).map((p) => p.state)).toEqual([
          'CREATED',
        ]);
        // Paid by that one; after the reconciliation no authorisation is left besides it.
        await followReturn(await decideAtLanding(taps[0]?.headers.location as string, 'approve'));
        // The jobs take the time as an argument, so two minutes can pass without waiting. That is
        // enough for a payment to be asked about again, which happens a minute after the last time
        // at the earliest.
        await svc.wiring.jobs.reconcile(svc.ctx.now() + 120_000);
        await svc.wiring.payments.idle();
        const { ledger } = await standin.state();
        // The exact list also rules out a cancel: no second authorisation was made and then
        // undone.
        expect(ledger.map((e) => [e.reference, e.kind])).toEqual([
          [`${order.uuid}-1`, 'authorize'],
        ]);
        expect((await svc.ctx.orders.find(order.uuid))?.transaction_id).toBe(`${order.uuid}-1`);
      },
    );

    test('a tap on the other control while the first create is on its way waits, then ends it', async () => {
      const order = await placeOrder(svc.app);
      await standin.faults({ slowCreates: 1, slowCreateMs: 300 });
      const [wallet, card] = await Promise.all([
        start(order),
        until((calls) => calls['slow create'] === 1).then(() =>
          start(order, '/payment_confirm.php'),
        ),
      ]);
      expect([wallet.statusCode, card.statusCode]).toEqual([303, 303]);
      // The first was created and handed out, then ended at the provider for the second.
      expect((await svc.wiring.payments.ofOrder(order.uuid)).map((p) => p.state)).toEqual([
        'CREATED',
        'TERMINATED',
      ]);
      // The second try is the one left alive; it has its own number because it is a new payment
      // with another method.
      expect((await live()).map((p) => p.reference)).toEqual([`${order.uuid}-2`]);
      // The customer still on the first one cannot approve it any more.
      expect(await standin.approve(`${order.uuid}-1`)).toBe(false);
    });

    test('a create that got no answer is UNKNOWN; made after all, the reconciliation ends it or gives back its money', async () => {
      const order = await placeOrder(svc.app);
      // Every try of the first create arrives after the caller has given up, and is made then.
      await standin.faults({ slowCreates: 3, slowCreateMs: 1_700 });
      // Three slow creates cover the request and its retries, so the customer gets the 503 page
      // while the provider still has all of them on the way.
      expect((await start(order)).statusCode).toBe(503);
      expect((await svc.wiring.payments.ofOrder(order.uuid))[0]?.state).toBe('UNKNOWN');
      // An UNKNOWN try does not hold the customer up: this tap makes payment number 2.
      const again = await start(order);
      expect(again.statusCode).toBe(303);
      // One of the three late requests makes the payment and the other two are replays of it, so
      // two replays mean that they have all arrived.
      await until((calls) => (calls['createPayment replayed'] ?? 0) >= 2);
      const { payments } = await standin.state();
      expect(payments.map((p) => [p.reference, p.state]).sort()).toEqual([
        [`${order.uuid}-1`, 'CREATED'],
        [`${order.uuid}-2`, 'CREATED'],
      ]);
      // The second is paid; the first, whose address nobody has, is approved all the same.
      await followReturn(await decideAtLanding(again.headers.location as string, 'approve'));
      // With the webhooks dropped, the reconciliation is what has to discover the money held by
      // the first payment.
      await standin.faults({ webhooks: 'drop' });
      expect(await standin.approve(`${order.uuid}-1`)).toBe(true);
      await svc.wiring.jobs.reconcile(svc.ctx.now());
      await svc.wiring.payments.idle();
      const { ledger } = await standin.state();
      // An authorisation is open when the ledger has no cancel with the same reference. Just the
      // second payment may remain, as the order is to be paid once.
      const open = ledger
        .filter((e) => e.kind === 'authorize')
        .filter((a) => !ledger.some((c) => c.kind === 'cancel' && c.reference === a.reference));
      expect(open.map((a) => a.reference)).toEqual([`${order.uuid}-2`]);
      expect((await svc.ctx.orders.find(order.uuid))?.transaction_id).toBe(`${order.uuid}-2`);
    });

    // The query is a function because the uuid exists only once the test has placed its order. An
    // unknown order gets the same 403 as a wrong secret.
    test.each([
      ['a wrong secret', (o: { uuid: string }) => `uuid=${o.uuid}&secret=nope`, 403],
      ['an unknown order', () => `uuid=00000000-0000-4000-8000-000000000000`, 403],
      ['no secret', (o: { uuid: string }) => `uuid=${o.uuid}`, 403],
      ['an empty secret', (o: { uuid: string }) => `uuid=${o.uuid}&secret=`, 403],
    ])('refuses %s', async (_n, query, status) => {
      const order = await placeOrder(svc.app);
      for (const page of ['/payment_confirm.php', '/mobilepay.php', '/mobilepay_test.php']) {
        const res = await svc.app.inject({ method: 'GET', url: `${page}?${query(order)}` });
        expect(res.statusCode).toBe(status);
      }
      // The refusals came before the provider was asked for anything.
      expect(await creates()).toBe(0);
    });

    test('a create that never arrived stays UNKNOWN while it still might, and is FAILED only long after', async () => {
      const order = await placeOrder(svc.app);
      // The create and its retries get no answer and are never carried out.
      await standin.faults({ hang: 3 });
      expect((await start(order)).statusCode).toBe(503);
      await standin.faults({});
      const stateOfTry = async () => (await svc.wiring.payments.ofOrder(order.uuid))[0]?.state;
      expect(await stateOfTry()).toBe('UNKNOWN');
      // The provider is asked about the payment but does not know it. So soon after the create
      // that proves nothing, as the request might still arrive.
      expect((await svc.wiring.jobs.reconcile(svc.ctx.now())).asked).toBe(1);
      expect(await stateOfTry()).toBe('UNKNOWN');
      // 29 minutes on the try is still UNKNOWN and 31 minutes on it is FAILED, so the limit lies
      // between the two.
      await svc.wiring.jobs.reconcile(svc.ctx.now() + 29 * 60_000);
      expect(await stateOfTry()).toBe('UNKNOWN');
      await svc.wiring.jobs.reconcile(svc.ctx.now() + 31 * 60_000);
      expect(await stateOfTry()).toBe('FAILED');
      // Nothing of it blocks the next tap.
      expect((await start(order)).statusCode).toBe(303);
    });

    test("the provider's return address is the service's own, whatever Host the request named", async () => {
      const order = await placeOrder(svc.app);
      const res = await svc.app.inject({
        method: 'GET',
        url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}`,
        headers: { host: 'evil.example.com' },
      });
      expect(res.statusCode).toBe(303);
      // The token in the landing address stands for the payment; posting it with a decision does
      // what the customer's button would.
      const token = new URL(res.headers.location as string).searchParams.get('token');
      // The redirect is not followed, because its location is the thing to be checked.
      const landing = await fetch(`${standin.url}/landing`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${token}&decision=abort`,
        redirect: 'manual',
      });
      // The address begins with the service's configured base, and the host header sent above has
      // left no trace in it.
      expect(landing.headers.get('location')).toBe(`${svc.base}/payments/return/${order.uuid}-1`);
    });

    test('the provider down: a plain message, nothing paid, and the next try goes through', async () => {
      const order = await placeOrder(svc.app);
      await standin.faults({ down: true });
      const down = await start(order);
      expect(down.statusCode).toBe(503);
      expect(down.body).toContain('Nothing has been charged');
      expect(down.body).toContain('id="payment_try_again"');
      // The order was moved to pending payment although no payment came about; that state does not
      // keep the next try from starting.
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
      await standin.faults({});
      const again = await start(order);
      expect(again.statusCode).toBe(303);
      const back = await followReturn(
        await decideAtLanding(again.headers.location as string, 'approve'),
      );
      expect(back.headers.location).toContain(`orderid=${order.uuid}`);
      const { ledger } = await standin.state();
      // Two tries were made, but money was held just once.
      expect(ledger.filter((e) => e.kind === 'authorize')).toHaveLength(1);
    });
  });

  describe('the outcome', () => {
    test('approved: the return sends the customer to the app with the order and transaction', async () => {
      const order = await placeOrder(svc.app);
      const started = await start(order);
      const returnUrl = await decideAtLanding(started.headers.location as string, 'approve');
      // The reference in the path is how the service knows which payment the customer comes back
      // from.
      expect(new URL(returnUrl).pathname).toBe(`/payments/return/${order.uuid}-1`);
      const back = await followReturn(returnUrl);
      expect(back.statusCode).toBe(303);
      expect(back.headers.location).toBe(
        `${BACK}?orderid=${order.uuid}&transactionid=${order.uuid}-1#mbcallback`,
      );
      expect(await stateOf(order.uuid)).toBe(OrderState.Paid);
      // The webhook for the same approval arrives after the return has already paid the order.
      await standin.flush();
      // The data of an order event is JSON whose "to" is the state moved into. One event with Paid
      // shows that the return and the webhook together paid the order a single time.
      const paidEvents = (await svc.ctx.events.ofOrder(order.uuid)).filter(
        (e) => (JSON.parse(e.data) as { to: number }).to === OrderState.Paid,
      );
      expect(paidEvents).toHaveLength(1);
    });

    test.each(['decline', 'abort'] as const)(
      '%s: back to the buy page, unpaid',
      async (decision) => {
        const order = await placeOrder(svc.app);
        const started = await start(order);
        const back = await followReturn(
          await decideAtLanding(started.headers.location as string, decision),
        );
        // The fragment carries the uuid, order id and price, so the app can show the buy page for
        // the same order again.
        expect(back.headers.location).toBe(
          `${BACK}#buy/uuid=${order.uuid}/order_id=${order.order_id}/price=${order.price}`,
        );
        expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
        // The next tap makes a new payment: the aborted one cannot be approved any more.
        const again = await start(order);
        // A finished try is not handed out again, unlike the waiting one in the test of the second
        // tap.
        expect(again.headers.location).not.toBe(started.headers.location);
        // ofOrder lists the newest try first. A decline and an abort are both recorded as ABORTED.
        expect((await svc.wiring.payments.ofOrder(order.uuid)).map((p) => p.state)).toEqual([
          'CREATED',
          'ABORTED',
        ]);
      },
    );

    test('back before the provider has an answer: a page that asks again by itself', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      // The return address is opened with no decision made at the landing page, so the provider
      // still reports the payment as waiting.
      const waiting = await followReturn(`${svc.base}/payments/return/${order.uuid}-1`);
      expect(waiting.statusCode).toBe(200);
      expect(waiting.body).toContain('id="payment_pending"');
      expect(waiting.body).toContain('http-equiv="refresh"');
      await standin.approve(`${order.uuid}-1`);
      const paid = await followReturn(`${svc.base}/payments/return/${order.uuid}-1`);
      expect(paid.headers.location).toContain(`transactionid=${order.uuid}-1`);
    });

    test('an unknown reference at the return address is refused', async () => {
      // The reference has the right form but belongs to no order, so the look-up itself must
      // answer.
      const res = await followReturn(
        `${svc.base}/payments/return/00000000-0000-4000-8000-000000000000-1`,
      );
      expect(res.statusCode).toBe(404);
    });

    test('approved with the page closed: the webhook alone pays the order', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      await standin.approve(`${order.uuid}-1`);
      // flush makes sure the webhook has been sent before the state is read; nobody opens the
      // return address here.
      await standin.flush();
      expect(await stateOf(order.uuid)).toBe(OrderState.Paid);
    });

    test('approved with the page closed and the webhook lost: the reconciliation pays it', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      await standin.faults({ webhooks: 'drop' });
      await standin.approve(`${order.uuid}-1`);
      await standin.flush();
      // Shows that the webhook really was lost, so that the payment below can be put down to the
      // reconciliation.
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
      const summary = await svc.wiring.jobs.reconcile(svc.ctx.now());
      expect(summary).toMatchObject({ asked: 1, paid: 1 });
      expect(await stateOf(order.uuid)).toBe(OrderState.Paid);
      // Asked again only a minute later.
      expect((await svc.wiring.jobs.reconcile(svc.ctx.now())).asked).toBe(0);
    });

    test('an earlier try approved after all is taken instead of a second payment', async () => {
      const order = await placeOrder(svc.app);
      await start(order, '/mobilepay.php', PHONE);
      await standin.faults({ webhooks: 'drop' });
      await standin.approve(`${order.uuid}-1`);
      // The customer taps the card control now: the order turns out to be paid already.
      const card = await start(order, '/payment_confirm.php');
      // Before making a new payment the service finds out that the earlier one went through, so
      // the customer is sent back with its transaction instead of to a landing page.
      expect(card.headers.location).toContain(`transactionid=${order.uuid}-1`);
      expect(await creates()).toBe(1);
    });
  });

  describe('webhooks', () => {
    // Signs a body as the provider does, over method, path, date, host and the hash of the body.
    // It goes through fetch to the running service, because the host is part of what is signed and
    // has to match the one the request arrives with.
    async function sendWebhook(body: string, secret: string, date = new Date().toUTCString()) {
      const host = new URL(svc.base).host;
      const hash = contentHash(body);
      return fetch(`${svc.base}/payments/webhooks`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-ms-date': date,
          'x-ms-content-sha256': hash,
          authorization: `HMAC-SHA256 SignedHeaders=x-ms-date;host;x-ms-content-sha256&Signature=${signatureOf(secret, 'POST', '/payments/webhooks', date, host, hash)}`,
        },
        body,
      });
    }

    // Speaks of the first try, with the right amount, so that a refusal can be put down to the
    // signature or the date alone.
    function authorizedEvent(order: { uuid: string; price: string }) {
      return JSON.stringify({
        msn: '123456',
        reference: `${order.uuid}-1`,
        pspReference: 'forged-1',
        name: 'AUTHORIZED',
        amount: { value: Math.round(Number(order.price) * 100), currency: 'DKK' },
        timestamp: new Date().toISOString(),
        success: true,
      });
    }

    test.each([
      ['forged with another secret', () => Promise.resolve('not-the-secret'), 0],
      ['signed 6 minutes ago', () => standin.webhookSecret(), 6 * 60_000],
      ['signed 6 minutes ahead', () => standin.webhookSecret(), -6 * 60_000],
    ])('a webhook %s is refused and pays nothing', async (_n, secret, ageMs) => {
      const order = await placeOrder(svc.app);
      await start(order);
      const res = await sendWebhook(
        authorizedEvent(order),
        await secret(),
        new Date(Date.now() - ageMs).toUTCString(),
      );
      // 401 and an unchanged order: the event was turned away before it had any effect.
      expect(res.status).toBe(401);
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
    });

    // These characters are awkward for a database text column or a log, yet they are possible in
    // JSON.
    test.each([
      ['a NUL', `x\u0000y`],
      ['a lone surrogate', `x\ud800y`],
      ['a bell', `x\u0007y`],
    ])(
      'a signed event whose reference holds %s is acknowledged and let go, not stored',
      async (_n, reference) => {
        // JSON.stringify writes such characters as escapes, so the body sent is ordinary text;
        // they come back only when the service parses it.
        const body = JSON.stringify({
          msn: '123456',
          reference,
          pspReference: 'odd-1',
          name: 'AUTHORIZED',
          amount: { value: 100, currency: 'DKK' },
          timestamp: new Date().toISOString(),
        });
        const stored = async () =>
          (await svc.ctx.db.selectFrom('payment_webhook_events').select('event_key').execute())
            .length;
        const before = await stored();
        // Sent twice, because an event that was let go leaves nothing behind by which the second
        // copy could be recognised; both must get the same answer.
        for (let i = 0; i < 2; i += 1) {
          const res = await sendWebhook(body, await standin.webhookSecret());
          // A 200 rather than an error tells the sender that there is no point in delivering it
          // again.
          expect(res.status).toBe(200);
          expect(await res.json()).toEqual({ ok: true, ignored: true });
        }
        expect(await stored()).toBe(before);
      },
    );

    test('a body changed on its way is refused, though its headers were signed', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      const body = authorizedEvent(order);
      const secret = await standin.webhookSecret();
      const date = new Date().toUTCString();
      const host = new URL(svc.base).host;
      const hash = contentHash(body);
      // The amount is changed after hashing and signing. The request is built by hand here because
      // sendWebhook would hash the changed body and sign that.
      const changed = body.replace(/"value":\d+/, '"value":1');
      const res = await fetch(`${svc.base}/payments/webhooks`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-ms-date': date,
          'x-ms-content-sha256': hash,
          authorization: `HMAC-SHA256 SignedHeaders=x-ms-date;host;x-ms-content-sha256&Signature=${signatureOf(secret, 'POST', '/payments/webhooks', date, host, hash)}`,
        },
        body: changed,
      });
      // Guards the test itself: had the pattern not matched, the body would still fit its
      // signature.
      expect(changed).not.toBe(body);
      expect(res.status).toBe(401);
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
    });

    test("a correctly signed AUTHORIZED pays only when the provider's own answer says so", async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      // Signed with the real secret (leaked, say), for a payment the customer never approved.
      const res = await sendWebhook(authorizedEvent(order), await standin.webhookSecret());
      expect(res.status).toBe(200);
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
      // The event led to one look-up at the provider, and that answer, not the event, decided that
      // the payment stays CREATED.
      expect((await standin.state()).calls.getPayment).toBe(1);
      expect((await svc.wiring.payments.ofOrder(order.uuid))[0]?.state).toBe('CREATED');
    });

    test('a webhook whose look-up fails is answered 503 and handled when it comes again', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      await standin.faults({ webhooks: 'drop' });
      await standin.approve(`${order.uuid}-1`);
      await standin.faults({ down: true });
      const body = authorizedEvent(order);
      const secret = await standin.webhookSecret();
      // An error status asks the sender to deliver again. Answering 200 here would lose the
      // payment until the next reconciliation.
      expect((await sendWebhook(body, secret)).status).toBe(503);
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
      await standin.faults({});
      // The very same body is sent again, so the failed first delivery must not have marked the
      // event as handled.
      expect((await sendWebhook(body, secret)).status).toBe(200);
      expect(await stateOf(order.uuid)).toBe(OrderState.Paid);
    });

    // The sign makes the authorised amount one krone more or less than the order: for 5000 øre,
    // 5100 or 4900. More money is refused just as less is.
    test.each([
      ['above', 1],
      ['below', -1],
    ])("an authorisation %s the order's amount is not taken and is cancelled", async (_n, sign) => {
      const order = await placeOrder(svc.app);
      await start(order);
      const price = Math.round(Number(order.price) * 100);
      await standin.approve(`${order.uuid}-1`, price + sign * 100);
      await standin.flush();
      // The cancel runs after the webhook has been answered, so the test waits for it before
      // looking further.
      await svc.wiring.payments.idle();
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
      // The return says unpaid too, and the reconciliation pays nothing later.
      const back = await followReturn(`${svc.base}/payments/return/${order.uuid}-1`);
      expect(back.headers.location).toContain('#buy/');
      await svc.wiring.jobs.reconcile(svc.ctx.now() + 120_000);
      await svc.wiring.payments.idle();
      expect(await stateOf(order.uuid)).toBe(OrderState.PendingPayment);
      const { ledger } = await standin.state();
      // The cancel is for the amount that was authorised, not for the price of the order, and the
      // later reconciliation has added no second one.
      expect(ledger.map((e) => [e.kind, e.amount])).toEqual([
        ['authorize', price + sign * 100],
        ['cancel', price + sign * 100],
      ]);
    });

    test('a webhook sent twice and out of order is handled once', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      await standin.faults({ webhooks: 'repeat' });
      await standin.approve(`${order.uuid}-1`);
      await standin.flush();
      const { calls } = await standin.state();
      // Both copies are answered with 200, so the sender stops; the single stored row below shows
      // that the second was recognised as a repeat.
      expect(calls['webhook 200']).toBe(2);
      const events = await svc.ctx.db.selectFrom('payment_webhook_events').selectAll().execute();
      expect(events.map((e) => e.name)).toEqual(['AUTHORIZED']);
      expect(await stateOf(order.uuid)).toBe(OrderState.Paid);
    });

    test('a late CREATED after AUTHORIZED changes nothing', async () => {
      const order = await placeOrder(svc.app);
      // Set before the start, so that the CREATED event is the one held back and arrives after
      // AUTHORIZED.
      await standin.faults({ webhooks: 'reorder' });
      await start(order);
      await standin.faults({});
      await standin.approve(`${order.uuid}-1`);
      await standin.flush();
      expect(await stateOf(order.uuid)).toBe(OrderState.Paid);
      // The late event must not take the payment back to an earlier state.
      expect((await svc.wiring.payments.ofOrder(order.uuid))[0]?.state).toBe('AUTHORIZED');
    });
  });

  describe('money after payment', () => {
    // The flush at the end gets the webhook out of the way, so that faults set later in a test do
    // not touch it and it does not mix with the money operations.
    async function paidOrder() {
      const order = await placeOrder(svc.app);
      const started = await start(order);
      await followReturn(await decideAtLanding(started.headers.location as string, 'approve'));
      await standin.flush();
      return order;
    }
    // The session is expected to turn up again in cancelled_by when staff cancel an order.
    const staff = { source: 'staff' as const, staffSession: 's-0123456789ab' };
    // Checks that the move took place, then waits for the capture, cancel or refund it sets off.
    // Without that wait the ledger could be read too early.
    async function move(uuid: string, from: number, to: number) {
      expect(await svc.ctx.orders.moveState(uuid, from, to, svc.ctx.now(), staff)).toBe(true);
      await svc.wiring.payments.idle();
    }
    // The ledger of one payment in the order things happened, as pairs of kind and amount in øre.
    async function money(reference: string) {
      const { ledger } = await standin.state();
      return ledger.filter((e) => e.reference === reference).map((e) => [e.kind, e.amount]);
    }

    test('handed over: captured once, in full', async () => {
      const order = await paidOrder();
      await move(order.uuid, OrderState.Paid, OrderState.HandedOver);
      // The hand-over has captured already; the reconciliation is run to show that it does not do
      // so again.
      await svc.wiring.jobs.reconcile(svc.ctx.now());
      const price = Math.round(Number(order.price) * 100);
      expect(await money(`${order.uuid}-1`)).toEqual([
        ['authorize', price],
        ['capture', price],
      ]);
      // The metrics come as text, one line for each set of labels, and the number at the end of a
      // line is the count.
      const counted = await svc.ctx.metrics.registry.getSingleMetricAsString(
        'kestrow_payment_operations_total',
      );
      expect(counted).toContain('operation="create",outcome="done"} 1');
      expect(counted).toContain('operation="capture",outcome="done"} 1');
    });

    test('cancelled by staff before capture: cancelled at the provider, once', async () => {
      const order = await paidOrder();
      await move(order.uuid, OrderState.Paid, OrderState.Cancelled);
      await svc.wiring.jobs.reconcile(svc.ctx.now());
      const price = Math.round(Number(order.price) * 100);
      // Money that is only held is released with a cancel; there is no capture that would call for
      // a refund.
      expect(await money(`${order.uuid}-1`)).toEqual([
        ['authorize', price],
        ['cancel', price],
      ]);
      const [row] = await svc.wiring.payments.ofOrder(order.uuid);
      expect(row?.cancelled_by).toBe('s-0123456789ab');
    });

    test('not handed over by the end of the day: captured then; cancelled later: refunded once', async () => {
      const order = await paidOrder();
      const price = Math.round(Number(order.price) * 100);
      // The day is not over yet, so there is nothing to capture.
      expect((await svc.wiring.jobs.captureDayEnd(svc.ctx.now())).captured).toBe(0);
      // 26 hours is longer than any calendar day, even the one of 25 hours when the clocks go
      // back, so the next day has begun for certain.
      const nextDay = svc.ctx.now() + 26 * 3_600_000;
      expect((await svc.wiring.jobs.captureDayEnd(nextDay)).captured).toBe(1);
      expect((await svc.wiring.jobs.captureDayEnd(nextDay)).captured).toBe(0);
      // The order is still Paid, as capturing does not change its state. The money has been taken
      // by now, so cancelling has to refund it.
      await move(order.uuid, OrderState.Paid, OrderState.Cancelled);
      await svc.wiring.jobs.reconcile(svc.ctx.now());
      expect(await money(`${order.uuid}-1`)).toEqual([
        ['authorize', price],
        ['capture', price],
        ['refund', price],
      ]);
      // A refund also puts one credit note in the outbox, tied to the payment by its reference.
      const notes = await svc.ctx.db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('kind', '=', 'credit_note')
        .execute();
      expect(notes.map((n) => [n.order_uuid, n.ref])).toEqual([[order.uuid, `${order.uuid}-1`]]);
    });

    test('authorised for an order the shop cancelled meanwhile: cancelled at the provider', async () => {
      const order = await placeOrder(svc.app);
      await start(order);
      await standin.faults({ webhooks: 'drop' });
      // Cancelled while the payment is still waiting for the customer, so there is no money to
      // give back, just a payment to end.
      await move(order.uuid, OrderState.PendingPayment, OrderState.Cancelled);
      // The cancellation ended the waiting payment at the provider, so it can no longer be approved.
      expect(await standin.approve(`${order.uuid}-1`)).toBe(false);
      expect(await stateOf(order.uuid)).toBe(OrderState.Cancelled);
      expect((await svc.wiring.payments.ofOrder(order.uuid))[0]?.state).toBe('TERMINATED');
    });

    test('the provider down at hand-over: nothing captured then, the reconciliation captures once', async () => {
      const order = await paidOrder();
      await standin.faults({ down: true });
      // The hand-over goes through although the provider cannot be reached; the capture is left
      // owing.
      await move(order.uuid, OrderState.Paid, OrderState.HandedOver);
      expect((await svc.wiring.payments.ofOrder(order.uuid))[0]?.captured_ore).toBe(0);
      await standin.faults({});
      // The first run makes up for the missed capture, and the second finds nothing left to do.
      expect((await svc.wiring.jobs.reconcile(svc.ctx.now())).captured).toBe(1);
      expect((await svc.wiring.jobs.reconcile(svc.ctx.now())).captured).toBe(0);
      const price = Math.round(Number(order.price) * 100);
      expect(await money(`${order.uuid}-1`)).toEqual([
        ['authorize', price],
        ['capture', price],
      ]);
    });

    test('the end-of-day capture walks every payment held, not the first of them', async () => {
      // The service from beforeEach is replaced by one with other options. It goes into the same
      // variable, so the helpers use it and afterEach closes it.
      await svc.close();
      await standin.reset();
      // A page of one: six paid orders are six pages.
      svc = await providerService(standin, { dialect, jobBatch: 1 });
      const paid = [];
      for (let i = 0; i < 6; i += 1) paid.push(await paidOrder());
      const nextDay = svc.ctx.now() + 26 * 3_600_000;
      // A job that stopped after its first page would report 1 here.
      expect((await svc.wiring.jobs.captureDayEnd(nextDay)).captured).toBe(6);
      const { ledger } = await standin.state();
      expect(ledger.filter((e) => e.kind === 'capture')).toHaveLength(6);
    });

    test('250 orders waiting for hand-over keep neither a failed capture nor a failed cancel waiting', async () => {
      // Paid orders waiting at the counter, authorised before the two below.
      const repo = paymentsRepository(svc.ctx.db);
      for (let i = 0; i < 250; i += 1) {
        const waiting = await placeOrder(svc.app, [101]);
        const reference = `${waiting.uuid}-1`;
        const row = await svc.ctx.orders.find(waiting.uuid);
        await repo.insert({
          reference,
          order_uuid: waiting.uuid,
          attempt: 1,
          method: 'mobilepay',
          user_flow: 'WEB_REDIRECT',
          amount_ore: row?.price_ore ?? 0,
          return_to: BACK,
          created_at: svc.ctx.now(),
        });
        // Both records are needed: the payment as authorised for the full price, and the order as
        // paid by that same reference.
        await repo.markAuthorized(reference, `psp-${i}`, row?.price_ore ?? 0, svc.ctx.now());
        await svc.ctx.orders.markPaid(waiting.uuid, 'mobilepay', reference, svc.ctx.now());
      }
      // Made after the 250, so a job that took the oldest payments first and stopped at a limit
      // would not get to these two.
      const handed = await paidOrder();
      const cancelled = await paidOrder();
      // With the provider down, neither the capture nor the cancel gets through, and both are left
      // for the reconciliation.
      await standin.faults({ down: true });
      await move(handed.uuid, OrderState.Paid, OrderState.HandedOver);
      await move(cancelled.uuid, OrderState.Paid, OrderState.Cancelled);
      await standin.faults({});
      const summary = await svc.wiring.jobs.reconcile(svc.ctx.now());
      expect(summary).toMatchObject({ captured: 1, cancelled: 1, failed: 0 });
      // The two with unfinished business were asked about; the 250 that merely wait for their
      // hand-over were not.
      expect(summary.asked).toBe(2);
      expect((await money(`${handed.uuid}-1`)).map(([kind]) => kind)).toEqual([
        'authorize',
        'capture',
      ]);
      expect((await money(`${cancelled.uuid}-1`)).map(([kind]) => kind)).toEqual([
        'authorize',
        'cancel',
      ]);
    });

    test('a capture that meets a 5xx is tried again with its key and happens once', async () => {
      const order = await paidOrder();
      // The next request is answered with a server error, and that is the capture which the move
      // below sets off.
      await standin.faults({ fail5xx: 1 });
      await move(order.uuid, OrderState.Paid, OrderState.HandedOver);
      const { calls, ledger } = await standin.state();
      // The request that met the error is not in this count; the retry is the one capture carried
      // out, with no reconciliation run in between.
      expect(calls.capturePayment).toBe(1);
      expect(ledger.filter((e) => e.kind === 'capture')).toHaveLength(1);
    });
  });
});
