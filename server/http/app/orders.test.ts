/*
 * Sends order requests through the app with inject, without a network port, and checks the answer,
 * the stored rows or both. The tests of a group share one service and its database, so orders made
 * by one test are still there for the next, and counts are taken relative to that or by customer
 * name. Time is a clock the tests set: opening hours, due times, key lifetimes and order bounds
 * follow it, and a test that moves it for a group with later tests at noon puts it back.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  cph,
  FORM,
  orderForm,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { OrderRefusal as Refusal } from './orders';

/**
 * The id goes into the query as it stands, so the text 'null' can be sent as well as a number. The
 * cmd parameter is what the route's constraint matches on.
 */
const create = (companyId: number | string) =>
  `/action/order_action.php?cmd=create_in_app&company_id=${companyId}&app_version=1.0.721`;
/**
 * Takes the command together with its further parameters, as in "getOrderState&uuid=…", because
 * the text is put in unescaped right behind cmd=.
 */
const api = (q: string) => `/action/app_api.php?cmd=${q}&app_version=1.0.721`;

describe.each(testDialects())('create_in_app on %s', (dialect) => {
  let s: TestService;
  // Noon on a Wednesday, with the shops used here open. The weekday matters too, since checkOrder
  // drops products whose weekday bit is not set before it looks up the cart.
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  // When beforeAll fails, s is still undefined; the ?. keeps a second error from covering the
  // first one.
  afterAll(async () => s?.close());

  // Some database drivers return a count as text or bigint, so it is made a number before two
  // counts are compared.
  const countOrders = async () =>
    Number(
      (
        await s.ctx.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Has to run first in its group: it expects order number 1 in shops 1 and 2, which holds just
  // while neither has an order.
  test('an accepted order: own price sum, per-shop numbers, a random secret, the MobilePay switch', async () => {
    // Product 101 is asked for twice and comes back as one line of quantity 2: 2 × 22.00 + 28.00 =
    // 72.00.
    const first = await placeOrder(s.app, [101, 106, 101]);
    expect(first).toMatchObject({
      order_id: 1,
      price: '72.00',
      mobilepay_is_enabled: true,
      // Each product's price as the order has it, for the app to compare with its cart.
      lines: [
        { product_id: 101, quantity: 2, unit_price: '22.00' },
        { product_id: 106, quantity: 1, unit_price: '28.00' },
      ],
    });
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // randomToken(16) is seen here as 32 hex digits, two for each byte.
    expect(first.secret).toMatch(/^[0-9a-f]{32}$/);
    const second = await placeOrder(s.app, [105]);
    expect(second).toMatchObject({ order_id: 2, price: '49.95' });
    expect(second.secret).not.toBe(first.secret);
    // Numbers run per shop: the third order in the table is the first of shop 2, so it gets 1
    // again.
    const otherShop = await placeOrder(s.app, [103], 2);
    expect(otherShop).toMatchObject({ order_id: 1, price: '65.00', mobilepay_is_enabled: false });

    // The secret is in the answer to the client, while the order row takes what secretHash makes
    // of it.
    const stored = await s.ctx.orders.find(first.uuid);
    expect(stored?.secret_hash).not.toContain(first.secret);
    expect(stored?.lines.map((l) => [l.quantity, l.text])).toEqual([
      [2, 'Croissant'],
      [1, 'Kaffe'],
    ]);
  });

  test('a price sent by the client is not taken', async () => {
    // The extra price field does not make the request fail; the total comes from priceOrder, which
    // is given the products read from the menu.
    const res = await s.app.inject({
      method: 'POST',
      url: create(1),
      headers: FORM,
      payload: `${orderForm([108])}&price=1.00`,
    });
    expect(res.json().price).toBe('32.00');
  });

  test('two orders at the same moment get different numbers', async () => {
    // The five requests overlap, so two of them reading the same last number would show up as a
    // set smaller than 5.
    const orders = await Promise.all([1, 2, 3, 4, 5].map(() => placeOrder(s.app, [106], 3)));
    expect(new Set(orders.map((o) => o.order_id)).size).toBe(5);
  });

  // Columns are the case, the URL, the cart, changed customer fields and the expected text.
  // checkOrder stops at the first rule broken, so a row breaks one rule and leaves those checked
  // earlier intact. The cart of 101 items is one above MAX_ITEMS but well within the schema's
  // 1000, so the customer gets the readable text and not a validation error.
  test.each([
    ['an unknown shop', create(99), [101], {}, Refusal.unknownShop],
    ['no stored shop', create('null'), [101], {}, Refusal.unknownShop],
    ['an empty cart', create(1), [], {}, Refusal.emptyCart],
    ['an unknown product', create(1), [101, 999], {}, Refusal.product],
    ['a product id that is not a number', create(1), ['abc'], {}, Refusal.product],
    ['a product of another shop', create(2), [104], {}, Refusal.product],
    ['a product not offered today', create(1), [110], {}, Refusal.product],
    [
      'an e-mail address without domain',
      create(1),
      [101],
      { customer_email: 'søren@' },
      Refusal.email,
    ],
    [
      'an e-mail address with a blank',
      create(1),
      [101],
      { customer_email: 'a b@c.dk' },
      Refusal.email,
    ],
    [
      'a phone number of 7 characters',
      create(1),
      [101],
      { customer_phone_no: '1234567' },
      Refusal.phone,
    ],
    [
      'a phone number of 9 characters',
      create(1),
      [101],
      { customer_phone_no: '123456789' },
      Refusal.phone,
    ],
    ['an empty name', create(1), [101], { customer_name: '' }, Refusal.name],
    ['too many items', create(1), Array(101).fill(106), {}, Refusal.tooMany],
  ])(
    'refuses %s with a message and stores nothing',
    async (_case, url, items, customer, message) => {
      // Earlier tests have left orders behind, so the count is compared with its value just before
      // the request and not with zero.
      const before = await countOrders();
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: FORM,
        payload: orderForm(items, customer),
      });
      // A refusal by the order rules is an ordinary 200 whose body holds just a message; the app
      // has to tell it from an order by its content.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message });
      expect(await countOrders()).toBe(before);
    },
  );

  test('refuses an order while the shop is closed', async () => {
    s.setNow(cph('2026-12-16 20:00'));
    const res = await s.app.inject({
      method: 'POST',
      url: create(2),
      headers: FORM,
      payload: orderForm([101]),
    });
    // The clock goes back before the expectation, so a failure there does not leave the later
    // tests with a closed shop.
    s.setNow(cph('2026-12-16 12:00'));
    expect(res.json()).toEqual({ message: Refusal.closed });
  });

  test.each([
    ['a quoted local part', '"søren kær"@example.dk'],
    ['a bracketed address', 'x@[1.2.3.4]'],
    ['letters outside ASCII', 'søren@example.dk'],
  ])('accepts an e-mail address with %s, as the app does', async (_case, email) => {
    const res = await s.app.inject({
      method: 'POST',
      url: create(1),
      headers: FORM,
      payload: orderForm([101], { customer_email: email }),
    });
    // The status would be 200 for a refusal as well, so the uuid is what proves that an order was
    // made.
    expect(res.json().uuid).toBeTruthy();
  });

  test('a new order: state 0 everywhere, no barcode and no "OK" confirmation before payment', async () => {
    const order = await placeOrder(s.app, [101]);
    // The transaction_id is sent empty, as there is no payment yet; the queries must still find
    // the order by its uuid.
    const q = `uuid=${order.uuid}&transaction_id=`;
    const state = (await s.app.inject({ url: api(`getOrderState&uuid=${order.uuid}`) })).json();
    expect(state).toEqual({ state_id: 0, transaction_id: null });
    const data = (await s.app.inject({ url: api(`getOrderData&${q}`) })).json();
    expect(data).toMatchObject({
      code: 'OK',
      order_id: order.order_id,
      price: '22.00',
      state_id: 0,
    });
    const conf = (await s.app.inject({ url: api(`getOrderConfirmation&${q}`) })).json();
    // The order has a number and a due time, ten minutes after the clock's 12:00, but code and
    // databar_html hold back what a paid order would show.
    expect(conf).toMatchObject({
      code: 'NOT_PAID',
      company_order_id: order.order_id,
      state_id: 0,
      databar_html: '',
      orderlines: [{ quantity: 1, text: 'Croissant' }],
      due: 'Wed 16 Dec, 12:10',
    });
    const test = await s.app.inject({ url: api(`testTransaction&${q}`) });
    expect(test.statusCode).toBe(200);
  });

  test.each(['getOrderData', 'getOrderConfirmation', 'testTransaction', 'getOrderState'])(
    '%s of an unknown order is a 404',
    async (cmd) => {
      // The uuid is well formed but belongs to no order, so the 404 comes from the lookup and not
      // from a malformed parameter.
      const res = await s.app.inject({
        url: api(`${cmd}&uuid=00000000-0000-4000-8000-000000000000`),
      });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe.each(testDialects())('create_in_app with an idempotency key on %s', (dialect) => {
  let s: TestService;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    s = await testService(dialect, start);
  });
  afterAll(async () => s?.close());

  // Each test that counts orders uses a customer name of its own, so the count leaves out what the
  // other tests stored.
  const ordersOf = async (name: string) =>
    (await s.ctx.db.selectFrom('orders').select('uuid').where('customer_name', '=', name).execute())
      .length;
  const send = (key: string, name: string, items: number[] = [101]) =>
    s.app.inject({
      method: 'POST',
      url: create(1),
      headers: { ...FORM, 'idempotency-key': key },
      payload: orderForm(items, { customer_name: name }),
    });

  test('the same key twice makes one order and gets the first answer again', async () => {
    // The quotes are part of the header value, the structured-field form of a string.
    // idempotencyKeyOf strips them before hashing, which is why the sliced key further down meets
    // the same stored answer.
    const key = '"6c1b3f0e-6b55-4d1e-9a0b-3f1f0a2b7c11"';
    const first = await send(key, 'Twice');
    const second = await send(key, 'Twice');
    expect(first.statusCode).toBe(200);
    expect(first.json().uuid).toBeTruthy();
    // Whole bodies are compared: a second order would have another random uuid and secret, so
    // equal text means the stored answer was replayed.
    expect(second.body).toBe(first.body);
    // The key in its plain form is the same key.
    expect((await send(key.slice(1, -1), 'Twice')).body).toBe(first.body);
    expect(await ordersOf('Twice')).toBe(1);
  });

  test('requests with one key at the same moment make one order between them', async () => {
    const key = 'f0e1d2c3-b4a5-4697-8879-6a5b4c3d2e1f';
    // Several requests can pass the first lookup before any order is stored. One then gets a
    // number from ctx.orders.create; the others get undefined and read the winner's answer, so all
    // six end with the same body.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(key, 'Together')));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(await ordersOf('Together')).toBe(1);
  });

  test('a key used for another order is refused; other keys make other orders', async () => {
    const key = '0a0a0a0a-1b1b-4c2c-8d3d-4e4e4e4e4e4e';
    expect((await send(key, 'Reuse', [101])).statusCode).toBe(200);
    // The cart is part of the fingerprint, so 106 in place of 101 under the same key gives a 422
    // and no order.
    const other = await send(key, 'Reuse', [106]);
    expect(other.statusCode).toBe(422);
    expect(other.body).toBe('This Idempotency-Key was already used for another order request');
    // The same order under a new key is a new order: the key decides, and the fingerprint just
    // guards its reuse.
    expect((await send('0b0b0b0b-1b1b-4c2c-8d3d-4e4e4e4e4e4e', 'Reuse', [101])).statusCode).toBe(
      200,
    );
    expect(await ordersOf('Reuse')).toBe(2);
  });

  test('the stored answer does not hold the payment secret in the clear', async () => {
    const key = '11111111-2222-4333-8444-555555555555';
    const answer = (await send(key, 'Sealed')).json();
    // The whole table is read as one text, so a secret or key in any column would be found.
    const rows = await s.ctx.db.selectFrom('idempotency_keys').selectAll().execute();
    const text = JSON.stringify(rows);
    expect(text).not.toContain(answer.secret);
    expect(text).not.toContain(key);
  });

  test('a key is kept for a day and then makes a new order', async () => {
    const key = '99999999-8888-4777-8666-555555555555';
    const first = await send(key, 'Daily');
    // 23 hours lies inside the key's lifetime and 25 hours outside it, so the second request is a
    // replay and the third an order.
    s.setNow(start + 23 * 3_600_000);
    const within = await send(key, 'Daily');
    s.setNow(start + 25 * 3_600_000);
    const after = await send(key, 'Daily');
    s.setNow(start);
    expect(within.body).toBe(first.body);
    expect(after.json().uuid).not.toBe(first.json().uuid);
    // A refusal has no uuid and would pass the line above; the count of 2 shows that the third
    // request really made an order.
    expect(await ordersOf('Daily')).toBe(2);
  });

  test('a refused order stores no key, so the same request can succeed later', async () => {
    const key = 'abababab-cdcd-4efe-8f0f-121212121212';
    s.setNow(cph('2026-12-16 20:00'));
    const closed = await s.app.inject({
      method: 'POST',
      url: create(2),
      headers: { ...FORM, 'idempotency-key': key },
      payload: orderForm([101], { customer_name: 'Later' }),
    });
    // Sixteen hours after the refusal, so a key stored with it would still be in force and would
    // answer for this request. checkOrder's refusals return before ctx.orders.create, which is
    // where the key is handed over.
    s.setNow(cph('2026-12-17 12:00'));
    const open = await s.app.inject({
      method: 'POST',
      url: create(2),
      headers: { ...FORM, 'idempotency-key': key },
      payload: orderForm([101], { customer_name: 'Later' }),
    });
    s.setNow(start);
    expect(closed.json()).toEqual({ message: Refusal.closed });
    expect(open.json().uuid).toBeTruthy();
  });
});

describe('limits per client address', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await testService('sqlite', cph('2026-12-16 12:00'), {
      limits: {
        createOrder: { max: 3, windowMs: 60_000 },
        diagnosticDump: { max: 2, windowMs: 60_000 },
        errorReport: { max: 2, windowMs: 60_000 },
        logBytes: 20_000,
      },
      app: { trustProxy: ['127.0.0.1'] },
    });
  });
  afterAll(async () => s?.close());

  const from = (ip: string) => ({ ...FORM, 'x-forwarded-for': ip });

  test.each([
    ['create_in_app', create(1), orderForm([101]), 3],
    ['log_creation', api('log_creation'), 'a=1', 2],
    [
      'onerror',
      '/action/js_error_action.php?cmd=onerror&company_id=1&app_version=1.0.721',
      'error=x',
      2,
    ],
  ])('%s: beyond its limit a plain 429, for that address only', async (_cmd, url, payload, max) => {
    const post = (ip: string) => s.app.inject({ method: 'POST', url, headers: from(ip), payload });
    // The last column is the limit set above: that many requests pass, and the next one is
    // refused.
    for (let i = 0; i < max; i += 1) expect((await post('10.1.0.1')).statusCode).toBe(200);
    const refused = await post('10.1.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toMatch(/^Too many requests; try again in /);
    expect(refused.headers['retry-after']).toBeTruthy();
    // The payload, and with it the customer, is the same as before; just the address differs, so
    // the bound must count the two together.
    expect((await post('10.1.0.2')).statusCode).toBe(200);
    // Limits are per command: the next address's quota of another command is untouched.
  });

  test('the polled commands have no limit', async () => {
    // Should the order fail, the loop polls an unknown uuid instead; the 404 this gives is still
    // below 429.
    const order = await placeOrder(s.app, [101]).catch(() => undefined);
    const uuid = order?.uuid ?? '00000000-0000-4000-8000-000000000000';
    // A hundred requests for each of the two commands, all from one address.
    for (let i = 0; i < 200; i += 1) {
      const res = await s.app.inject({
        url: api(i % 2 ? 'next_possible_datetime&company_id=1' : `getOrderState&uuid=${uuid}`),
        headers: { 'x-forwarded-for': '10.1.0.1' },
      });
      expect(res.statusCode).toBeLessThan(429);
    }
  });

  test('the diagnostic store stays within its bytes', async () => {
    // About 120,000 bytes are sent against a bound of 20,000. Each dump comes from a new address,
    // as the limit of 2 per address would otherwise stop the loop early.
    for (let i = 0; i < 40; i += 1) {
      await s.app.inject({
        method: 'POST',
        url: api('log_creation'),
        headers: from(`10.2.${i}.1`),
        payload: `recent_purchases=${'x'.repeat(3000)}&n=${i}`,
      });
    }
    const bytes = await s.ctx.logs.bytes('creation');
    // Within the bound plus the tenth that may come between two prunings.
    expect(bytes).toBeLessThanOrEqual(22_000);
    // The lower bound shows that pruning removes the surplus and does not empty the store.
    expect(bytes).toBeGreaterThan(15_000);
    // The last dump sent must survive the pruning; its n is text because form fields arrive as
    // text.
    const [newest] = await s.ctx.logs.latest('creation', 1);
    expect(JSON.parse(newest?.body ?? '{}').n).toBe('39');
  });
});

describe.each(testDialects())(
  'the order bounds on %s, counted where every instance sees them',
  (dialect) => {
    let a: TestService;
    let b: TestService;
    const start = cph('2026-12-16 12:00');
    beforeAll(async () => {
      // The service's own bounds, two instances on one database.
      const limits = {
        createOrder: { max: 30, windowMs: 60_000 },
        createOrderAddress: { max: 45, windowMs: 60_000 },
        refusalDelayMs: 0,
      };
      a = await testService(dialect, start, { limits, app: { trustProxy: ['127.0.0.1'] } });
      b = await testService(dialect, start, {
        limits,
        app: { trustProxy: ['127.0.0.1'] },
        besides: a,
      });
    });
    afterAll(async () => {
      // Closed in reverse order of creation, as b was set up on the database of a.
      await b?.close();
      await a?.close();
    });
    const order = (via: TestService, ip: string, phone = '12345678') =>
      via.app.inject({
        method: 'POST',
        url: create(1),
        headers: { ...FORM, 'x-forwarded-for': ip },
        payload: orderForm([101], { customer_phone_no: phone }),
      });

    test('two instances hold one address and customer to 30 orders a minute in all', async () => {
      const statuses: number[] = [];
      // Each instance gets 20 of the 40 requests, fewer than the bound of 30, so refusals can only
      // come from a count they share. The address bound of 45 is not reached either.
      for (let i = 0; i < 40; i += 1) {
        statuses.push((await order(i % 2 ? b : a, '10.7.0.1')).statusCode);
      }
      expect(statuses.filter((x) => x === 200)).toHaveLength(30);
      expect(statuses.slice(30)).toEqual(Array(10).fill(429));
      // A minute on, the address has its orders again, on either instance.
      a.setNow(start + 60_000);
      // Each instance has its own clock, so both are moved on by the full window.
      b.setNow(start + 60_000);
      expect((await order(b, '10.7.0.1')).statusCode).toBe(200);
    });

    test('many phones behind one carrier address each have their own bound, and the address a looser one', async () => {
      // A further minute on, so the orders of the test before no longer count.
      a.setNow(start + 120_000);
      b.setNow(start + 120_000);
      const statuses: number[] = [];
      // Fifty phones behind one address, one order each: the address's bound (45 here) holds them.
      for (let i = 0; i < 50; i += 1) {
        // Gives 20000000 to 20000049, each a valid number of 8 digits and a customer with a single
        // order. The customer bound is therefore out of play, and orders 46 to 50 meet the
        // address's.
        const phone = String(20_000_000 + i);
        statuses.push((await order(i % 2 ? b : a, '100.64.0.9', phone)).statusCode);
      }
      expect(statuses.slice(0, 45)).toEqual(Array(45).fill(200));
      expect(statuses.slice(45)).toEqual(Array(5).fill(429));
      // Another address is not held up by it.
      expect((await order(a, '100.64.0.10', '20000000')).statusCode).toBe(200);
    });
  },
);

describe('a refusal beyond the limit', () => {
  test('waits a second for its 429, and ends the connection after it', async () => {
    // With one order allowed, the second request is the one refused and delayed.
    const s = await testService('sqlite', cph('2026-12-16 12:00'), {
      limits: { createOrder: { max: 1, windowMs: 60_000 }, refusalDelayMs: 1000 },
    });
    try {
      const post = () =>
        s.app.inject({ method: 'POST', url: create(1), headers: FORM, payload: orderForm([101]) });
      expect((await post()).statusCode).toBe(200);
      // Just setTimeout is faked: setImmediate stays real, so the wait below can let the database
      // work proceed until the delay's timer appears.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      let answer: Awaited<ReturnType<typeof post>> | undefined;
      // Not awaited, because the answer hangs on a faked timer that does not run until the test
      // advances it.
      void post().then((res) => (answer = res));
      // Counted in the database first; then it waits.
      while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
      // 999 ms bring no answer and one more completes the 1000, which pins the delay to the
      // millisecond.
      await vi.advanceTimersByTimeAsync(999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer?.statusCode).toBe(429);
      expect(answer?.headers.connection).toBe('close');
    } finally {
      // Runs on failure too, and before close, so that neither the shutdown nor a later test is
      // left with a frozen setTimeout.
      vi.useRealTimers();
      await s.close();
    }
  });
});
