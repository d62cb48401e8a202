/*
 * Drives the order-creating route and the polling routes through app.inject, once for each
 * database dialect. The tests of a dialect share one service whose clock stands at 12:00, so the
 * orders of earlier tests are still there in later ones. The first test expects exact order
 * numbers and must therefore stay ahead of others that order from shops 1 and 2. Later tests
 * compare counts or read back the order they placed themselves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  orderForm,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../test_support';
import { OrderRefusal as Refusal } from './orders';

/**
 * Takes text as well as numbers, so that a company_id such as "null" can be sent.
 */
const create = (companyId: number | string) =>
  `/action/order_action.php?cmd=create_in_app&company_id=${companyId}&app_version=1.0.721`;
const api = (q: string) => `/action/app_api.php?cmd=${q}&app_version=1.0.721`;

describe.each(testDialects())('create_in_app on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  afterAll(async () => s?.close());

  // Some database drivers return a count as text, hence the Number().
  const countOrders = async () =>
    Number(
      (
        await s.ctx.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('an accepted order: own price sum, per-shop numbers, a random secret, the MobilePay switch', async () => {
    // Product 101 costs 22.00, as a later test shows, so two of it and one 106 at 28.00 make
    // 72.00.
    const first = await placeOrder(s.app, [101, 106, 101]);
    expect(first).toMatchObject({ order_id: 1, price: '72.00', mobilepay_is_enabled: true });
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.secret).toMatch(/^[0-9a-f]{32}$/);
    const second = await placeOrder(s.app, [105]);
    expect(second).toMatchObject({ order_id: 2, price: '49.95' });
    expect(second.secret).not.toBe(first.secret);
    // Shop 2 starts at number 1 although shop 1 has already given out 1 and 2.
    const otherShop = await placeOrder(s.app, [103], 2);
    expect(otherShop).toMatchObject({ order_id: 1, price: '65.00', mobilepay_is_enabled: false });

    const stored = await s.ctx.orders.find(first.uuid);
    expect(stored?.secret_hash).not.toContain(first.secret);
    // The cart 101, 106, 101 becomes two lines: the repeated product raises the quantity of its
    // first line and keeps its place.
    expect(stored?.lines.map((l) => [l.quantity, l.text])).toEqual([
      [2, 'Croissant'],
      [1, 'Kaffe'],
    ]);
  });

  test('a price sent by the client is not taken', async () => {
    // The extra price field neither fails the request nor reaches the sum.
    const res = await s.app.inject({
      method: 'POST',
      url: create(1),
      headers: FORM,
      payload: `${orderForm([108])}&price=1.00`,
    });
    expect(res.json().price).toBe('32.00');
  });

  test('two orders at the same moment get different numbers', async () => {
    // The five orders are started without waiting for each other. A Set drops duplicates, so a
    // size of 5 means that no number was given twice.
    const orders = await Promise.all([1, 2, 3, 4, 5].map(() => placeOrder(s.app, [106], 3)));
    expect(new Set(orders.map((o) => o.order_id)).size).toBe(5);
  });

  // Each row holds the address, the cart, the customer fields to override and the expected
  // message. The rest of a row has to be valid, since the route reports only the first check that
  // fails. The cart of 101 items is one over MAX_ITEMS but well within the schema's 1000, so the
  // handler's own message comes back.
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
      const before = await countOrders();
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: FORM,
        payload: orderForm(items, customer),
      });
      // A refusal is a normal 200 answer holding nothing but the message, so the caller has to
      // look for the message rather than at the status.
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
    // The clock goes back before the expectation, so a failure here does not leave the shared
    // service in the evening for the tests that follow.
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
    expect(res.json().uuid).toBeTruthy();
  });

  test('a new order: state 0 everywhere, no barcode and no "OK" confirmation before payment', async () => {
    const order = await placeOrder(s.app, [101]);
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
    // Placed at 12:00 and due at 12:10, written on the shop's own clock.
    expect(conf).toMatchObject({
      code: 'NOT_PAID',
      company_order_id: order.order_id,
      state_id: 0,
      databar_html: '',
      orderlines: [{ quantity: 1, text: 'Croissant' }],
      due: '2026-12-16 12:10',
    });
    const test = await s.app.inject({ url: api(`testTransaction&${q}`) });
    expect(test.statusCode).toBe(200);
  });

  test.each(['getOrderData', 'getOrderConfirmation', 'testTransaction', 'getOrderState'])(
    '%s of an unknown order is a 404',
    async (cmd) => {
      // The uuid is well formed, so the request passes the schema and the 404 comes from the
      // look-up.
      const res = await s.app.inject({
        url: api(`${cmd}&uuid=00000000-0000-4000-8000-000000000000`),
      });
      expect(res.statusCode).toBe(404);
    },
  );
});
