/*
 * Checks the filter for return addresses by itself, then drives the card page, the MobilePay test
 * page and the staff page through app.inject, once for each database dialect. Payments and staff
 * actions change an order, and the polled state and confirmation show what came of it. The tests
 * of a dialect share one service and one staff cookie. Each test places its own orders, so none
 * depends on an order left by another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../test_support';
import { safeReturn, TEST_CARDS } from './payment_pages';

const api = (q: string) => `/action/app_api.php?cmd=${q}&app_version=1.0.721`;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('safeReturn', () => {
  // The service's own origin. It is accepted without being in the allowed list.
  const own = 'http://127.0.0.1:8080';
  const allowed = ['capacitor://localhost', 'http://localhost:5173'];
  // An accepted address comes back without its query and fragment; anything else becomes "/". The
  // look-alike host begins with the full text of an allowed origin, so comparing beginnings alone
  // would let it through. The address with credentials does point at an allowed host and is
  // refused all the same.
  test.each([
    [
      'the app on the service itself',
      'http://127.0.0.1:8080/index.html',
      'http://127.0.0.1:8080/index.html',
    ],
    ['an allowed dev origin', 'http://localhost:5173/', 'http://localhost:5173/'],
    ['the native shell', 'capacitor://localhost/index.html', 'capacitor://localhost/index.html'],
    ['query and fragment are dropped', 'http://localhost:5173/?a=1#buy', 'http://localhost:5173/'],
    ['another site', 'https://evil.example/', '/'],
    ['a look-alike host', 'http://localhost:5173.evil.example/', '/'],
    ['credentials in the address', 'http://x@localhost:5173/', '/'],
    ['a script address', 'javascript:alert(1)', '/'],
    ['a relative address', '//evil.example/', '/'],
    ['nothing', undefined, '/'],
  ])('%s', (_case, given, expected) => {
    expect(safeReturn(given, own, allowed)).toBe(expected);
  });
});

describe.each(testDialects())('payment pages and staff actions on %s', (dialect) => {
  let s: TestService;
  // Filled by the first test that signs in and reused by the later ones.
  let cookie = '';
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  // If the service failed to start, s is still undefined; the ?. keeps a second error from
  // covering the first.
  afterAll(async () => s?.close());

  const state = async (uuid: string) =>
    (await s.app.inject({ url: api(`getOrderState&uuid=${uuid}`) })).json();
  // The transaction_id is a filler: the confirmation is looked up by uuid alone.
  const confirmation = async (uuid: string) =>
    (await s.app.inject({ url: api(`getOrderConfirmation&uuid=${uuid}&transaction_id=x`) })).json();

  // Trades the key in the address for a cookie. The 303 leads to the same page without the key, so
  // later requests carry only the cookie.
  async function signIn(): Promise<string> {
    const res = await s.app.inject({ url: `/staff/1?key=${s.staffKey}` });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/staff/1');
    // Only the name=value part before the first semicolon belongs in a Cookie header; the rest are
    // attributes meant for the browser.
    return String(res.headers['set-cookie']).split(';')[0] ?? '';
  }

  // Acts as the staff page's own form would: it loads the page for the form token, polls the
  // order's present state and posts both along with the action.
  async function staffAction(uuid: string, action: string, extra: Record<string, string> = {}) {
    const page = await s.app.inject({ url: '/staff/1', headers: { cookie } });
    // If the page holds no token, an empty one is sent, so the failure shows up in the status the
    // calling test expects.
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
    const from = String((await state(uuid)).state_id);
    return s.app.inject({
      method: 'POST',
      url: `/staff/1/orders/${uuid}`,
      headers: { ...FORM, cookie, ...extra },
      payload: form({ action, csrf, from }),
    });
  }

  // The wrong secret differs from the real one in its first character only: "a" becomes "b", and
  // anything else becomes "a". It thus keeps its length and form but can never equal the real one.
  test.each([
    [
      'a wrong secret',
      (secret: string) => `&secret=${secret.replace(/./, (c) => (c === 'a' ? 'b' : 'a'))}`,
    ],
    ['no secret', () => ''],
    ['an empty secret', () => '&secret='],
  ])('the card page refuses %s', async (_case, secretPart) => {
    const order = await placeOrder(s.app);
    const res = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}${secretPart(order.secret)}`,
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('not valid');
    // The refusal must not show the card form either.
    expect(res.body).not.toContain('card_number');
  });

  test('card payment: a declined card changes nothing, the test card pays the order', async () => {
    const order = await placeOrder(s.app, [101, 106, 101]);
    const page = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}`,
    });
    // The page takes the order's number and amount from the database, since the address carries
    // only uuid and secret.
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain(`Order #${order.order_id}`);
    expect(page.body).toContain('72.00');

    // Uses the order's own secret unless a test passes another.
    const pay = (card_number: string, secret = order.secret) =>
      s.app.inject({
        method: 'POST',
        url: '/payment_confirm.php',
        headers: FORM,
        payload: form({ uuid: order.uuid, secret, card_number, expiry: '12/30', cvc: '123' }),
      });
    // A secret of the right length but the wrong value is refused even with the approving card, so
    // posting is guarded as well as opening the page.
    expect((await pay(TEST_CARDS.approve, 'f'.repeat(32))).statusCode).toBe(403);
    const declined = await pay(TEST_CARDS.decline);
    expect(declined.statusCode).toBe(422);
    expect(declined.body).toContain('declined');
    // Opening the page made the order "pending payment"; a declined card leaves it there.
    expect(await state(order.uuid)).toEqual({ state_id: 1, transaction_id: null });

    // The card number is accepted with blanks between its groups.
    const approved = await pay('4111 1111 1111 1111');
    expect(approved.statusCode).toBe(200);
    const paid = await state(order.uuid);
    expect(paid.state_id).toBe(2);
    // Card transactions start with C and MobilePay ones with M, each followed by 12 upper-case hex
    // digits.
    expect(paid.transaction_id).toMatch(/^C[0-9A-F]{12}$/);
    expect(approved.body).toContain(paid.transaction_id);

    // A second payment of the same order keeps the first transaction.
    await pay(TEST_CARDS.approve);
    expect((await state(order.uuid)).transaction_id).toBe(paid.transaction_id);

    const conf = await confirmation(order.uuid);
    expect(conf).toMatchObject({ code: 'OK', state_id: 2, transaction_id: paid.transaction_id });
    // Once the order is paid, the confirmation carries the barcode drawing as SVG text.
    expect(conf.databar_html).toMatch(/^<svg[^>]*viewBox/);
  });

  test('MobilePay test page: shows the stored amount, approves and returns through mbcallback', async () => {
    const order = await placeOrder(s.app, [103]);
    // The address claims a price of 1.00 while the order is stored at 65.00; the page has to show
    // the stored amount.
    const page = await s.app.inject({
      url: `/mobilepay_test.php?price=1.00&uuid=${order.uuid}&appswitch_id=APPDK0000000001&url_scheme=x&return=${encodeURIComponent('http://localhost:5173/')}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Kestrow Nørrebro');
    expect(page.body).toContain(`Order #${order.order_id}`);
    expect(page.body).toContain('65.00');
    expect(page.body).not.toContain('1.00 kr');

    const decide = (decision: string, returnTo = 'http://localhost:5173/') =>
      s.app.inject({
        method: 'POST',
        url: '/mobilepay_test.php',
        headers: FORM,
        payload: form({ uuid: order.uuid, return: returnTo, decision }),
      });
    // Cancelling returns to the plain address, without order or transaction. The order stays in
    // state 1, so it can still be approved in the next step.
    const cancelled = await decide('cancel');
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe('http://localhost:5173/');
    expect(await state(order.uuid)).toEqual({ state_id: 1, transaction_id: null });

    const approved = await decide('approve');
    // The id is read through the state poll and then expected in the return address, so both must
    // name the same transaction.
    const { transaction_id } = await state(order.uuid);
    expect(transaction_id).toMatch(/^M[0-9A-F]{12}$/);
    expect(approved.headers.location).toBe(
      `http://localhost:5173/?orderid=${order.uuid}&transactionid=${transaction_id}#mbcallback`,
    );
    // Approving again keeps the first transaction id. The foreign return address is replaced by
    // "/", with the same query and fragment added.
    const again = await decide('approve', 'https://evil.example/');
    expect(again.headers.location).toBe(
      `/?orderid=${order.uuid}&transactionid=${transaction_id}#mbcallback`,
    );
  });

  test('the staff page needs the staff key, and escapes what customers typed', async () => {
    // No key, a wrong key and a made-up cookie all give the same 401.
    expect((await s.app.inject({ url: '/staff/1' })).statusCode).toBe(401);
    expect((await s.app.inject({ url: '/staff/1?key=wrong' })).statusCode).toBe(401);
    expect(
      (await s.app.inject({ url: '/staff/1', headers: { cookie: 'kestrow_staff=forged' } }))
        .statusCode,
    ).toBe(401);
    cookie = await signIn();
    await s.app.inject({
      method: 'POST',
      url: '/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721',
      headers: FORM,
      payload: form({
        'cart_items[]': '101',
        customer_name: '<script>alert(1)</script>',
        customer_email: 'a@b.dk',
        customer_phone_no: '12345678',
        loyalty_send: '0',
      }),
    });
    const page = await s.app.inject({ url: '/staff/1', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    // Finding the escaped name first proves that the order is on the page; the check after it
    // would also pass on a page without any orders.
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
  });

  test('staff actions: ready, handed over; the receipt then reads confirmed', async () => {
    // Signs in only if no earlier test has, so this test also works when run alone.
    cookie = cookie || (await signIn());
    const order = await placeOrder(s.app, [101]);
    expect((await staffAction(order.uuid, 'ready')).statusCode).toBe(409); // not paid yet
    await s.app.inject({
      method: 'POST',
      url: '/payment_confirm.php',
      headers: FORM,
      payload: form({
        uuid: order.uuid,
        secret: order.secret,
        card_number: TEST_CARDS.approve,
        expiry: '01/31',
        cvc: '999',
      }),
    });
    // The payment's own answer is not looked at above, so this makes sure the order is paid before
    // staff act on it.
    expect((await confirmation(order.uuid)).state_id).toBe(2);
    const ready = await staffAction(order.uuid, 'ready');
    expect(ready.statusCode).toBe(303);
    // The order goes from 2 to 5 when ready and to 7 when handed over. The code stays "OK"
    // throughout, and only the last step empties the barcode.
    expect(await confirmation(order.uuid)).toMatchObject({ code: 'OK', state_id: 5 });
    await staffAction(order.uuid, 'handed_over');
    const done = await confirmation(order.uuid);
    expect(done).toMatchObject({ code: 'OK', state_id: 7, databar_html: '' });
    expect((await staffAction(order.uuid, 'cancel')).statusCode).toBe(409); // final
  });

  test('staff cancel of an unpaid order; the card page then refuses to take payment', async () => {
    cookie = cookie || (await signIn());
    const order = await placeOrder(s.app, [106]);
    // An unpaid order in state 0 can be cancelled, which takes it to state 8.
    expect((await staffAction(order.uuid, 'cancel')).statusCode).toBe(303);
    expect((await state(order.uuid)).state_id).toBe(8);
    const page = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}`,
    });
    // The secret is right, so this is 409 for the order's state and not the 403 that a wrong
    // secret gets.
    expect(page.statusCode).toBe(409);
  });

  // Each row spoils one thing, either a form field or a header, and leaves the rest of the request
  // valid.
  test.each([
    ['a wrong form token', { csrf: 'bad' }, {}],
    ['a request from another site', {}, { origin: 'https://evil.example' }],
  ])('a staff action with %s is refused', async (_case, body, headers) => {
    cookie = cookie || (await signIn());
    const order = await placeOrder(s.app, [106]);
    const page = await s.app.inject({ url: '/staff/1', headers: { cookie } });
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
    // The row's values are spread last and so replace the good ones. The from value of 0 is the
    // true state of a new order, which leaves the spoiled part as the only ground for refusal.
    const res = await s.app.inject({
      method: 'POST',
      url: `/staff/1/orders/${order.uuid}`,
      headers: { ...FORM, cookie, ...headers },
      payload: form({ action: 'cancel', csrf, from: '0', ...body }),
    });
    expect(res.statusCode).toBe(403);
    // The status alone would not show whether the cancel had gone through; the state must still be
    // 0.
    expect((await state(order.uuid)).state_id).toBe(0);
  });
});
