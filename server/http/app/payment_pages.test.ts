/*
 * Drives the two test payment pages and the staff order actions through requests injected into the
 * app, then mostly reads the order back through the app's own API, so a check covers both the
 * reply and what was stored. A table for safeReturn and a run with the payment pages switched off
 * come first; the rest repeats for every dialect that testDialects gives. Inside that block the
 * tests share one service and one staff cookie, but place the orders they act on themselves, so a
 * state left by one test does not disturb the next. The payment helpers send a form that would be
 * accepted, and a test overrides just the field it is about.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  orderForm,
  placeOrder,
  testDialects,
  testService,
  type TestService,
  staffSignIn,
} from '../../../test/test_support';
import { TEST_CARDS } from '../../domain/card_checks';
import { safeReturn } from '../../domain/payment_return';

/**
 * The text goes into the query unencoded, so callers can append parameters: getOrderState&uuid=U
 * becomes cmd=getOrderState&uuid=U&app_version=1.0.721.
 */
const api = (q: string) => `/action/app_api.php?cmd=${q}&app_version=1.0.721`;
/**
 * URLSearchParams encodes the values, so spaces in a card number or markup in a name reach the
 * handler as they were typed.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const APP = 'http://localhost:5173/';
/**
 * The success address under the app's own scheme. The table below expects safeReturn to keep it,
 * to cut whatever follows it, and to turn another address of the same scheme into '/'.
 */
const SCHEME_RETURN = 'zozirirazidodezevereredirera://success';

// A return address that is not accepted becomes '/' instead of an error, so a payment can still
// end on a page of the service itself.
describe('safeReturn', () => {
  // The service's own origin is deliberately not in the allowed list, so the first case shows that
  // it is accepted through its own argument.
  const own = 'http://127.0.0.1:8080';
  const allowed = ['capacitor://localhost', 'http://localhost:5173'];
  test.each([
    [
      'the app on the service itself',
      'http://127.0.0.1:8080/index.html',
      'http://127.0.0.1:8080/index.html',
    ],
    ['an allowed dev origin', 'http://localhost:5173/', 'http://localhost:5173/'],
    ['the native shell', 'capacitor://localhost/index.html', 'capacitor://localhost/index.html'],
    ['query and fragment are dropped', 'http://localhost:5173/?a=1#buy', 'http://localhost:5173/'],
    ["the app's URL scheme", SCHEME_RETURN, SCHEME_RETURN],
    ["the scheme's success form without its extras", `${SCHEME_RETURN}/x?a=1#b`, SCHEME_RETURN],
    ['another address of the scheme', 'zozirirazidodezevereredirera://evil', '/'],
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

// Runs a service of its own, because the shared one below needs the pages that are switched off
// here. The finally closes it even when an expectation throws.
test('without the setting neither test payment page is there, and no order is made', async () => {
  const s = await testService('sqlite', cph('2026-12-16 12:00'), { paymentTestPages: false });
  try {
    // No way to take money: the app is told so instead of getting an order nobody can pay.
    const refused = await s.app.inject({
      method: 'POST',
      url: '/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721',
      headers: FORM,
      payload: orderForm([101]),
    });
    expect(refused.json()).toEqual({ message: 'This shop cannot take payments right now' });
    // The table is read directly, since the message alone would not show whether a row had been
    // stored before the refusal.
    expect(await s.ctx.db.selectFrom('orders').select('uuid').execute()).toEqual([]);
    // No order exists here, so the uuid and secret are made up. With the routes in place such a
    // link would get 403, so the 404 below shows that the routes themselves are not registered.
    const order = { uuid: '7d6f0a52-3e4b-4c8d-9a1f-2b3c4d5e6f70', secret: 'x'.repeat(22) };
    const link = `uuid=${order.uuid}&secret=${order.secret}`;
    for (const path of ['/payment_confirm.php', '/mobilepay_test.php']) {
      expect((await s.app.inject({ url: `${path}?${link}` })).statusCode).toBe(404);
      // One body carries the fields of both forms, the decision for MobilePay and the card fields
      // for the card page, so the same post serves both paths.
      const posted = await s.app.inject({
        method: 'POST',
        url: path,
        headers: FORM,
        payload: `${link}&decision=approve&card_number=${TEST_CARDS.approve}&expiry=12/30&cvc=123`,
      });
      expect(posted.statusCode).toBe(404);
    }
  } finally {
    await s.close();
  }
});

describe.each(testDialects())('payment pages and staff actions on %s', (dialect) => {
  let s: TestService;
  let cookie = '';
  beforeAll(async () => {
    // The clock stands in December 2026, and the expiry cases depend on it: 11/26 has expired
    // while 12/26 is still good. Moving this date means moving those cases too.
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  // When beforeAll fails, s is still unset; the optional call keeps this hook from adding an error
  // of its own.
  afterAll(async () => s?.close());

  // Asks the way a polling phone does instead of reading the database, so the tests compare what a
  // customer would be told.
  const state = async (uuid: string) =>
    (await s.app.inject({ url: api(`getOrderState&uuid=${uuid}`) })).json();
  // The transaction_id sent is a fixed filler; the tests expect the answer to carry the stored
  // one.
  const confirmation = async (uuid: string) =>
    (await s.app.inject({ url: api(`getOrderConfirmation&uuid=${uuid}&transaction_id=x`) })).json();

  // Returns the cookie without storing it; the tests put it in the shared variable, which
  // staffAction reads.
  async function signIn(): Promise<string> {
    return (await staffSignIn(s, 'counter', [1])).cookie;
  }

  // Acts as the counter's page does: it loads the page for its form token and sends as from the
  // state the order has just before the post. For a paid order, ready goes out with from=2, and
  // handed_over after it with from=5. The shared cookie must be set first; without a signed-in
  // page no token is found and an empty one is sent. The extra argument adds headers, not form
  // fields.
  async function staffAction(uuid: string, action: string, extra: Record<string, string> = {}) {
    const page = await s.app.inject({ url: '/staff/1', headers: { cookie } });
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
    const from = String((await state(uuid)).state_id);
    return s.app.inject({
      method: 'POST',
      url: `/staff/1/orders/${uuid}`,
      headers: { ...FORM, cookie, ...extra },
      payload: form({ action, csrf, from }),
    });
  }

  type Order = Awaited<ReturnType<typeof placeOrder>>;

  // The given fields are spread last, so they replace the defaults; a test that only changes
  // headers passes {} for the fields. The response comes back unchecked because many callers
  // expect a refusal.
  const payByCard = (
    order: Order,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ) =>
    s.app.inject({
      method: 'POST',
      url: '/payment_confirm.php',
      headers: { ...FORM, ...headers },
      payload: form({
        uuid: order.uuid,
        secret: order.secret,
        return: APP,
        card_number: TEST_CARDS.approve,
        expiry: '12/30',
        cvc: '123',
        ...fields,
      }),
    });

  // The decision has its own parameter because the route requires it. The other defaults can be
  // replaced through fields, for instance a wrong secret or another return address.
  const mobilePay = (
    order: Order,
    decision: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ) =>
    s.app.inject({
      method: 'POST',
      url: '/mobilepay_test.php',
      headers: { ...FORM, ...headers },
      payload: form({ uuid: order.uuid, secret: order.secret, return: APP, decision, ...fields }),
    });

  // Spelled out here from the placed order's answer instead of calling the code under test, so a
  // change to the address format shows up as a failure.
  const buyPage = (order: Order) =>
    `${APP}#buy/uuid=${order.uuid}/order_id=${order.order_id}/price=${order.price}`;

  // The wrong secret differs in its first character only: a leading a becomes b, and anything else
  // becomes a. The length stays the same, so the refusal must come from comparing the secret and
  // not from its size.
  test.each([
    [
      'a wrong secret',
      (secret: string) => `&secret=${secret.replace(/./, (c) => (c === 'a' ? 'b' : 'a'))}`,
    ],
    ['no secret', () => ''],
    ['an empty secret', () => '&secret='],
  ])('both pages refuse %s with a page of their own', async (_case, secretPart) => {
    const order = await placeOrder(s.app);
    for (const path of ['/payment_confirm.php', '/mobilepay_test.php']) {
      const res = await s.app.inject({
        url: `${path}?uuid=${order.uuid}${secretPart(order.secret)}`,
      });
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('This payment link is not valid');
      expect(res.body).not.toContain('<form');
    }
    // State 0 shows that a refused link leaves the order untouched, whereas opening the card page
    // with the right secret moves it to 1.
    expect(await state(order.uuid)).toEqual({ state_id: 0, transaction_id: null });
  });

  // 200 characters exceed the 128 that the schema allows for a secret, so the request fails
  // validation before an order is looked up. The reply must still be HTML, because a person in a
  // browser reads it.
  test('a malformed payment link is refused as a page too', async () => {
    const res = await s.app.inject({
      url: `/payment_confirm.php?uuid=u&secret=${'x'.repeat(200)}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Bad request');
  });

  // One order goes through the whole course, so the steps depend on their sequence: opening the
  // page gives state 1, the declined card leaves it at 1, the approved card gives 2, and paying
  // again changes nothing. The cart names item 101 twice, and 72.00 is the total expected for all
  // three entries.
  test('card payment: a declined card keeps what was typed but the CVC, the test card pays and leads back', async () => {
    const order = await placeOrder(s.app, [101, 106, 101]);
    const page = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent(APP)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain(`Order #${order.order_id}`);
    expect(page.body).toContain('72.00');
    expect(page.body).toContain(`name="return" value="${APP}"`);
    // Cancel leads back to the order's buy page; the app finds the secret in its own store.
    expect(page.body).toContain(`id="cancel_payment" href="${buyPage(order)}"`);

    // Having opened the page gives no lasting right to pay: the post has to carry the right secret
    // again.
    expect((await payByCard(order, { secret: 'f'.repeat(32) })).statusCode).toBe(403);
    // These values differ from the helper's defaults, so finding them in the page proves that they
    // came from this post. The number must come back with its spaces.
    const declined = await payByCard(order, {
      card_number: '4000 0000 0000 0002',
      expiry: '11/29',
      cvc: '456',
    });
    expect(declined.statusCode).toBe(422);
    expect(declined.body).toContain('The card was declined.');
    expect(declined.body).toContain('value="4000 0000 0000 0002"');
    expect(declined.body).toContain('value="11/29"');
    expect(declined.body).not.toContain('value="456"');
    // Opening the page made the order "pending payment"; a declined card leaves it there.
    expect(await state(order.uuid)).toEqual({ state_id: 1, transaction_id: null });

    const approved = await payByCard(order, { card_number: '4111 1111 1111 1111' });
    expect(approved.statusCode).toBe(200);
    const paid = await state(order.uuid);
    expect(paid.state_id).toBe(2);
    // The letter tells the card page's payments from MobilePay's, which start with M; the 12
    // digits are 6 random bytes in hex.
    expect(paid.transaction_id).toMatch(/^C[0-9A-F]{12}$/);
    expect(approved.body).toContain(paid.transaction_id);
    // The ampersand is escaped because the address stands in an HTML attribute. The query comes
    // before the fragment, since anything after # would count as part of the fragment.
    const back = `${APP}?orderid=${order.uuid}&amp;transactionid=${paid.transaction_id}#mbcallback`;
    expect(approved.body).toContain(`id="return_to_app" href="${back}"`);
    // The return by itself is the page's one script, allowed by its hash and by nothing else.
    const script = /<script>([^<]*)<\/script>/.exec(approved.body)?.[1] ?? '';
    expect(script).toContain('return_to_app');
    // A browser hashes the exact text between the script tags, so the captured text is hashed
    // untrimmed; a single added space would give another hash.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(approved.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);

    // A second payment of the same order keeps the first transaction, and the page says paid.
    const again = await payByCard(order);
    expect(again.body).toContain('Order paid');
    expect((await state(order.uuid)).transaction_id).toBe(paid.transaction_id);
    // No return address is given this time; the reopened page must still show the payment instead
    // of the form.
    const reopened = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}`,
    });
    expect(reopened.body).not.toContain('card_number');
    expect(reopened.body).toContain(paid.transaction_id);

    const conf = await confirmation(order.uuid);
    expect(conf).toMatchObject({ code: 'OK', state_id: 2, transaction_id: paid.transaction_id });
    // Where the order stands goes above the barcode.
    expect(conf.databar_html).toMatch(
      /^<div class="pickup_progress pickup_\w+">.*<\/div><svg[^>]*viewBox/s,
    );
  });

  // Under the scheme the addresses take another form than on the web: cancel is an address of its
  // own that carries only the order id, and success has no #mbcallback fragment.
  test("a native shell's card payment returns through the app's URL scheme", async () => {
    const order = await placeOrder(s.app, [103]);
    const cancel = `zozirirazidodezevereredirera://cancel?orderid=${order.uuid}`;
    const page = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent(SCHEME_RETURN)}`,
    });
    expect(page.body).toContain(`href="${cancel}"`);
    const approved = await payByCard(order, { return: SCHEME_RETURN });
    const { transaction_id } = await state(order.uuid);
    expect(approved.body).toContain(
      `href="${SCHEME_RETURN}?orderid=${order.uuid}&amp;transactionid=${transaction_id}"`,
    );
  });

  // The checks of the card form, each with the text the customer reads; none pays the order.
  test.each([
    ['an expiry without its slash', { expiry: '1230' }, 'Please give the expiry as MM/YY.'],
    ['month 13', { expiry: '13/30' }, 'Please give the expiry as MM/YY.'],
    ['month 00', { expiry: '00/30' }, 'Please give the expiry as MM/YY.'],
    ['last month', { expiry: '11/26' }, 'This card has expired.'],
    ['a CVC of two digits', { cvc: '12' }, 'Please give the 3 digits on the back.'],
    ['a CVC with a letter', { cvc: '12a' }, 'Please give the 3 digits on the back.'],
    ['no CVC', { cvc: '' }, 'Please give the 3 digits on the back.'],
    ['the declined test card', { card_number: TEST_CARDS.decline }, 'The card was declined.'],
    [
      'an unknown card',
      { card_number: '5555 5555 5555 4444' },
      'This test page takes only the test cards named below.',
    ],
    [
      'the test card with a digit short',
      { card_number: TEST_CARDS.approve.slice(1) },
      'This test page takes only the test cards named below.',
    ],
  ])('the card form refuses %s', async (_case, fields, message) => {
    const order = await placeOrder(s.app, [103]);
    const res = await payByCard(order, fields);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message);
    // The status alone would not show whether a payment had been stored; the null transaction
    // does.
    expect((await state(order.uuid)).transaction_id).toBeNull();
  });

  // The clock says 16 December 2026, so 12/26 is in its last month and still good. The same post
  // shows that spaces around the slash and a CVC of four digits are accepted, and that an order
  // can be paid without its page having been opened first.
  test('the card form takes a card good through this month', async () => {
    const order = await placeOrder(s.app, [103]);
    expect((await payByCard(order, { expiry: '12 / 26', cvc: '1234' })).statusCode).toBe(200);
    expect((await state(order.uuid)).state_id).toBe(2);
  });

  test('MobilePay test page: shows the stored amount, cancel leads to the buy page, approve through mbcallback', async () => {
    const order = await placeOrder(s.app, [103]);
    // The price in the address is deliberately wrong, and the page has to show the stored 65,00
    // instead. The check that 1,00 kr is absent relies on the real amount not ending in the same
    // characters; a price of 61,00 would break it.
    const page = await s.app.inject({
      url: `/mobilepay_test.php?price=1.00&uuid=${order.uuid}&secret=${order.secret}&appswitch_id=APPDK0000000001&url_scheme=x&return=${encodeURIComponent(APP)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Kestrow Nørrebro');
    expect(page.body).toContain(`Order #${order.order_id}`);
    expect(page.body).toContain('65,00 kr.');
    expect(page.body).not.toContain('1,00 kr');
    expect(page.body).toContain('value="approve"');

    // Cancelling only leads back. The order keeps state 1 from the page having been opened, so it
    // can still be approved further down.
    const cancelled = await mobilePay(order, 'cancel');
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe(buyPage(order));
    expect(await state(order.uuid)).toEqual({ state_id: 1, transaction_id: null });

    expect((await mobilePay(order, 'approve', { secret: 'f'.repeat(32) })).statusCode).toBe(403);
    expect((await state(order.uuid)).transaction_id).toBeNull();
    const approved = await mobilePay(order, 'approve');
    const { transaction_id } = await state(order.uuid);
    expect(transaction_id).toMatch(/^M[0-9A-F]{12}$/);
    // A Location header is not HTML, so the ampersand stays plain here, unlike in the card page's
    // link.
    expect(approved.headers.location).toBe(
      `${APP}?orderid=${order.uuid}&transactionid=${transaction_id}#mbcallback`,
    );
    // Two rules in one request: a second approval keeps the first transaction, and a return
    // address on another site is replaced by '/', which gives /?orderid= and so on.
    const again = await mobilePay(order, 'approve', { return: 'https://evil.example/' });
    expect(again.headers.location).toBe(
      `/?orderid=${order.uuid}&transactionid=${transaction_id}#mbcallback`,
    );

    // Paid, the page says so and offers the way back instead of a second Approve.
    const paidPage = await s.app.inject({
      url: `/mobilepay_test.php?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent(APP)}`,
    });
    expect(paidPage.statusCode).toBe(200);
    expect(paidPage.body).toContain('Order paid');
    expect(paidPage.body).toContain(transaction_id);
    expect(paidPage.body).not.toContain('value="approve"');
  });

  test('MobilePay test page refuses a shop whose MobilePay is off', async () => {
    const order = await placeOrder(s.app, [103], 2);
    // Checked first, so that a change in the test data fails here and does not leave the refusals
    // below unexplained.
    expect(order.mobilepay_is_enabled).toBe(false);
    const page = await s.app.inject({
      url: `/mobilepay_test.php?uuid=${order.uuid}&secret=${order.secret}`,
    });
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('This shop does not take MobilePay.');
    expect((await mobilePay(order, 'approve')).statusCode).toBe(403);
    // The shop is checked before the order is marked as started, so not even the pending state is
    // set.
    expect(await state(order.uuid)).toEqual({ state_id: 0, transaction_id: null });
  });

  test('MobilePay test page escapes the return address it carries', async () => {
    const order = await placeOrder(s.app, [103]);
    // The origin is an allowed one, so the address is kept and its path is what matters. URL
    // parsing already percent-encodes the double quote and the angle brackets, but leaves the
    // apostrophe and the ampersand as they are; those two have to be escaped for the HTML
    // attribute.
    const hostile = `${APP}a'b&c"><script>alert(1)</script>`;
    const page = await s.app.inject({
      url: `/mobilepay_test.php?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent(hostile)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain(
      `name="return" value="${APP}a&#39;b&amp;c%22%3E%3Cscript%3Ealert(1)%3C/script%3E"`,
    );
  });

  // Browsers send the word null as the Origin of a sandboxed page. It is a string, not an absent
  // header, so it has to be refused like any foreign origin.
  test.each([
    ['another site', 'https://evil.example'],
    ['a sandboxed page', 'null'],
  ])('neither page takes a form sent from %s, even with the secret', async (_case, origin) => {
    const order = await placeOrder(s.app, [103]);
    const byCard = await payByCard(order, {}, { origin });
    expect(byCard.statusCode).toBe(403);
    expect(byCard.body).toContain('This form can only be sent from its own page.');
    expect((await mobilePay(order, 'approve', {}, { origin })).statusCode).toBe(403);
    expect(await state(order.uuid)).toEqual({ state_id: 0, transaction_id: null });
    // From the service's own pages the same form is taken.
    const own = await payByCard(order, {}, { origin: 'http://localhost:80' });
    // Injected requests carry the host localhost:80 by default, so this origin equals the one the
    // service works out for itself. The order was still unpaid, which shows that the refused posts
    // used nothing up.
    expect(own.statusCode).toBe(200);
  });

  test('the staff page needs a sign-in, and escapes what customers typed', async () => {
    // Without a sign-in, and equally with a cookie that names no session, the staff page answers
    // with a redirect and not with an error.
    expect((await s.app.inject({ url: '/staff/1' })).statusCode).toBe(303);
    expect(
      (await s.app.inject({ url: '/staff/1', headers: { cookie: 'kestrow_staff=forged' } }))
        .statusCode,
    ).toBe(303);
    // Replaces the shared cookie. Later tests reuse it, or sign in themselves when they are run
    // alone.
    cookie = await signIn();
    // Posted by hand because the customer's name has to be markup.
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
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>alert');
    // The page's one script is its own fixed one, which its policy allows by hash alone.
    expect(page.body.match(/<script>/g)).toHaveLength(1);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'sha256-/);
  });

  // Follows one order through its states: 0 refuses ready, payment gives 2, ready gives 5, handed
  // over gives 7, and from there even cancel is refused.
  test('staff actions: ready, handed over; the receipt then reads confirmed', async () => {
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
    expect((await confirmation(order.uuid)).state_id).toBe(2);
    const ready = await staffAction(order.uuid, 'ready');
    expect(ready.statusCode).toBe(303);
    expect(await confirmation(order.uuid)).toMatchObject({ code: 'OK', state_id: 5 });
    await staffAction(order.uuid, 'handed_over');
    const done = await confirmation(order.uuid);
    // Once the order is handed over, the receipt no longer carries a barcode, so databar_html is
    // empty.
    expect(done).toMatchObject({ code: 'OK', state_id: 7, databar_html: '' });
    expect((await staffAction(order.uuid, 'cancel')).statusCode).toBe(409); // final
  });

  // An unpaid order goes from 0 to 8, and its payment link, though the secret still fits, then
  // answers 409 instead of showing the form.
  test('staff cancel of an unpaid order; the card page then refuses to take payment', async () => {
    cookie = cookie || (await signIn());
    const order = await placeOrder(s.app, [106]);
    expect((await staffAction(order.uuid, 'cancel')).statusCode).toBe(303);
    expect((await state(order.uuid)).state_id).toBe(8);
    const page = await s.app.inject({
      url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}`,
    });
    expect(page.statusCode).toBe(409);
  });

  // Each case changes one thing only: the first replaces the token in the body, the second adds a
  // foreign origin while the token stays right, so it is clear which check refused.
  test.each([
    ['a wrong form token', { csrf: 'bad' }, {}],
    ['a request from another site', {}, { origin: 'https://evil.example' }],
  ])('a staff action with %s is refused', async (_case, body, headers) => {
    cookie = cookie || (await signIn());
    const order = await placeOrder(s.app, [106]);
    const page = await s.app.inject({ url: '/staff/1', headers: { cookie } });
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
    // Not sent through staffAction, which has no way to replace the token. The from value 0 is the
    // true state of a new order, so it gives no other ground for a refusal.
    const res = await s.app.inject({
      method: 'POST',
      url: `/staff/1/orders/${order.uuid}`,
      headers: { ...FORM, cookie, ...headers },
      payload: form({ action: 'cancel', csrf, from: '0', ...body }),
    });
    expect(res.statusCode).toBe(403);
    expect((await state(order.uuid)).state_id).toBe(0);
  });
});
