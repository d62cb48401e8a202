/*
 * Runs a table of odd requests against an in-process service, once for each dialect that
 * testDialects returns. A row of BAD holds the request with the status and text it must get, and
 * one shared test body sends it and adds the checks on headers and leaks. The rows of a dialect
 * share one service and one database, so what one row does stays in place for the next. The last
 * test depends on that: it places a normal order on the service that has just taken all the rows.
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
} from '../../../test/test_support';

// Requests that a careless or hostile caller sends. Each must get the same plain 4xx (or the
// answer the app relies on) from SQLite and from PostgreSQL, and leave the service answering.

const api = (q: string) => `/action/app_api.php?cmd=${q}`;
/**
 * An argument replaces the whole default query, so a row that passes only company_id sends no
 * app_version.
 */
const order = (q = 'company_id=1&app_version=1.0.721') =>
  `/action/order_action.php?cmd=create_in_app&${q}`;
/**
 * One row swaps the shop id by replacing the literal company_id=1, so that piece must stay in this
 * address.
 */
const report = '/action/js_error_action.php?cmd=onerror&company_id=1&app_version=1.0.721';
/**
 * Percent-encoded, for addresses and for form bodies written by hand. Rows that go through
 * orderForm pass the raw character instead.
 */
const NUL = '%00';
/**
 * The order command answers this with status 200 and a JSON message, so the rows compare the
 * complete body; a change of wording in the service must be made here too.
 */
const UNKNOWN_SHOP = 'We do not know this shop. Please choose your shop again in your profile.';
/**
 * Expected for product ids that are not plain ids in range, which the order command treats as
 * something the shop does not sell rather than as a malformed request.
 */
const NOT_SOLD =
  'A product in your cart is not offered by this shop today. Please empty your cart and choose again.';

interface Bad {
  /**
   * GET when left out.
   */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  /**
   * An empty string still counts as a body and gets the form type; only undefined sends none.
   */
  body?: string;
  /**
   * Keys are written in lower case, because the test looks for content-type by exactly that name.
   */
  headers?: Record<string, string>;
  status: number;
  /** The whole plain text answered, or a pattern it must match. */
  text: string | RegExp;
}

/**
 * Numbers sit just past a limit or depend on how text is parsed. 2147483648 is one more than the
 * largest signed 32-bit integer. 9007199254740993 is 2^53 + 1, which Number would round to
 * 9007199254740992. 1.01e2 would become 101, a product that other rows order with success, if the
 * cart were read with Number. The large dump is 2 + 307,200 = 307,202 bytes. A row that expects
 * 200 is as strict as a refusal: it pins an answer that must not turn into an error.
 */
const BAD: [string, Bad][] = [
  // Control characters, which PostgreSQL refuses in a text and SQLite takes.
  [
    'a NUL in a shop name query',
    { url: api(`get_possible_shops&name=a${NUL}`), status: 400, text: /^Bad request: / },
  ],
  [
    'a NUL in the app version',
    {
      url: api(`next_possible_datetime&company_id=1&app_version=1${NUL}`),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in the version check',
    {
      url: api(`app_version&app_version=${NUL}&company_group=kst`),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in the brand group',
    {
      url: api(`app_version&app_version=1&company_group=k${NUL}`),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in an order key',
    { url: api(`getOrderState&uuid=${NUL}`), status: 400, text: /^Bad request: / },
  ],
  [
    'a NUL in a transaction id',
    {
      url: api(`getOrderData&uuid=00000000-0000-4000-8000-000000000000&transaction_id=${NUL}`),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in a customer name',
    {
      method: 'POST',
      url: order(),
      body: orderForm([101], { customer_name: 'A\u0000' }),
      status: 400,
      text: /^Bad request: body\/customer_name /,
    },
  ],
  [
    'a bell in an e-mail address',
    {
      method: 'POST',
      url: order(),
      body: orderForm([101], { customer_email: 'a\u0007@b.dk' }),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in a cart item',
    {
      method: 'POST',
      url: order(),
      body: orderForm(['10\u00001']),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in the order’s shop id',
    {
      method: 'POST',
      url: order(`company_id=1${NUL}`),
      body: orderForm([101]),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in a dump’s field name',
    {
      method: 'POST',
      url: api('log_creation'),
      body: `a${NUL}b=1`,
      headers: FORM,
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in a dump’s value',
    {
      method: 'POST',
      url: api('log_creation'),
      body: `company_id=1${NUL}`,
      headers: FORM,
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in a repeated dump field',
    {
      method: 'POST',
      url: api('log_creation'),
      body: `a=1&a=2${NUL}`,
      headers: FORM,
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in an error report',
    {
      method: 'POST',
      url: report,
      body: `error=x${NUL}&url=a&line_number=1`,
      headers: FORM,
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'an escape character in a report’s shop id',
    {
      method: 'POST',
      url: report.replace('company_id=1', 'company_id=%1B'),
      body: 'error=x',
      headers: FORM,
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL in a staff sign-in',
    {
      method: 'POST',
      url: '/staff/login',
      body: `email=a${NUL}@b.dk&password=x&next=/staff`,
      headers: FORM,
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'a NUL as a card page’s order key',
    { url: `/payment_confirm.php?uuid=${NUL}&secret=x`, status: 403, text: /.*/ },
  ],
  [
    'a NUL as the MobilePay page’s order key',
    { url: `/mobilepay_test.php?uuid=${NUL}`, status: 403, text: /.*/ },
  ],
  // Ids beyond what an integer column holds.
  [
    'a shop id of 2^31',
    { url: api('getCategories&company_id=2147483648'), status: 400, text: /^Bad request: / },
  ],
  [
    'a shop id of ten digits',
    { url: api('product_future_feed&company_id=9999999999'), status: 400, text: /^Bad request: / },
  ],
  [
    'a category id of 2^31',
    { url: api('getCategoryProducts&category_id=2147483648'), status: 400, text: /^Bad request: / },
  ],
  [
    'an unknown shop in range',
    { url: api('getCategories&company_id=999999999'), status: 404, text: 'Unknown shop' },
  ],
  [
    'the board stream of shop 2^31',
    { url: '/staff/2147483648/board/events', status: 404, text: 'Unknown shop' },
  ],
  // The app relies on these answers, so huge ids get them too rather than a refusal.
  [
    'the opening-hours poll of shop 2^31',
    {
      url: api('next_possible_datetime&company_id=2147483648&app_version=1'),
      status: 200,
      text: '',
    },
  ],
  [
    'the opening-hours poll of shop 2^63',
    { url: api('next_possible_datetime&company_id=9223372036854775808'), status: 200, text: '' },
  ],
  [
    'the opening-hours poll of shop 1e3',
    { url: api('next_possible_datetime&company_id=1e3'), status: 200, text: '' },
  ],
  [
    'an order for shop 2^31',
    {
      method: 'POST',
      url: order('company_id=2147483648&app_version=1'),
      body: orderForm([101]),
      status: 200,
      text: JSON.stringify({ message: UNKNOWN_SHOP }),
    },
  ],
  [
    'an order for shop -1',
    {
      method: 'POST',
      url: order('company_id=-1&app_version=1'),
      body: orderForm([101]),
      status: 200,
      text: JSON.stringify({ message: UNKNOWN_SHOP }),
    },
  ],
  [
    'an order of product 2^53',
    {
      method: 'POST',
      url: order(),
      body: orderForm(['9007199254740993']),
      status: 200,
      text: JSON.stringify({ message: NOT_SOLD }),
    },
  ],
  [
    'an order of product 1e2',
    {
      method: 'POST',
      url: order(),
      body: orderForm(['1.01e2']),
      status: 200,
      text: JSON.stringify({ message: NOT_SOLD }),
    },
  ],
  // Commands named like members of every object, and other unknown names.
  ...[
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'isPrototypeOf',
    '__defineGetter__',
  ].map((cmd): [string, Bad] => [
    `the command ${cmd}`,
    { url: api(`${cmd}&a`), status: 404, text: 'Unknown command' },
  ]),
  [
    'a command name with a NUL',
    { url: api(`getCategories${NUL}&company_id=1`), status: 404, text: 'Unknown command' },
  ],
  [
    'a command name that is no encoding',
    { url: api('%E0%A4%A&company_id=1'), status: 404, text: 'Unknown command' },
  ],
  [
    'a field named __proto__',
    { url: api('getCategories&company_id=1&__proto__=x'), status: 200, text: /^\{"categories"/ },
  ],
  [
    'an order with a field named constructor',
    {
      method: 'POST',
      url: order(),
      body: `${orderForm([101])}&constructor=1&__proto__=2`,
      status: 200,
      text: /"uuid"/,
    },
  ],
  [
    'a dump with fields named like object members',
    {
      method: 'POST',
      url: api('log_creation'),
      body: '__proto__=1&constructor=2&toString=3&hasOwnProperty=4',
      headers: FORM,
      status: 200,
      text: '{"code":"OK"}',
    },
  ],
  // Methods, bodies and headers.
  [
    'a command by the wrong method',
    {
      method: 'POST',
      url: api('getCategories&company_id=1'),
      body: '',
      headers: FORM,
      status: 405,
      text: 'Method not allowed',
    },
  ],
  ['an order by GET', { url: order(), status: 405, text: 'Method not allowed' }],
  [
    'the staff page by DELETE',
    { method: 'DELETE', url: '/staff/1', status: 405, text: 'Method not allowed' },
  ],
  [
    'an order as JSON that does not parse',
    {
      method: 'POST',
      url: order(),
      body: '{"cart',
      headers: { 'content-type': 'application/json' },
      status: 400,
      text: /.+/,
    },
  ],
  [
    'an order as XML',
    {
      method: 'POST',
      url: order(),
      body: '<order/>',
      headers: { 'content-type': 'text/xml' },
      status: 415,
      text: /.+/,
    },
  ],
  [
    'a dump over the size limit',
    {
      method: 'POST',
      url: api('log_creation'),
      body: `a=${'x'.repeat(300 * 1024)}`,
      headers: FORM,
      status: 413,
      text: /.+/,
    },
  ],
  [
    'an order with 1001 cart items',
    {
      method: 'POST',
      url: order(),
      body: orderForm(Array(1001).fill(101)),
      status: 400,
      text: /^Bad request: /,
    },
  ],
  [
    'an idempotency key of 5 characters',
    {
      method: 'POST',
      url: order(),
      body: orderForm([101]),
      headers: { 'idempotency-key': 'short' },
      status: 400,
      text: /^Bad request: Idempotency-Key/,
    },
  ],
  [
    'an idempotency key with a blank',
    {
      method: 'POST',
      url: order(),
      body: orderForm([101]),
      headers: { 'idempotency-key': '"0123456789 abcdefgh"' },
      status: 400,
      text: /^Bad request: Idempotency-Key/,
    },
  ],
  [
    'an order key that is a path',
    { url: api('getOrderConfirmation&uuid=../../etc/passwd'), status: 400, text: /^Bad request: / },
  ],
  [
    'a repeated order key',
    { url: api('getOrderState&uuid=a&uuid=b'), status: 400, text: /^Bad request: / },
  ],
];

// The same table runs for each dialect, so a difference between the databases shows up as a
// failure under one name only.
describe.each(testDialects())('bad input on %s', (dialect) => {
  let s: TestService;
  // Started once per dialect rather than once per row, so damage done by one request can surface
  // in a later one.
  beforeAll(async () => {
    // A fixed moment, a Wednesday at noon. The products offered and the opening hours depend on
    // the clock, so with the real time the order rows would pass or fail by the day.
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  // s is still undefined if the start failed; the optional call keeps a second error from covering
  // the first.
  afterAll(async () => s?.close());

  // The first element of a row fills the %s and is otherwise unused, so it should be distinct
  // enough to find a failing row by.
  test.each(BAD)('%s', async (_case, bad) => {
    // The form type is added only where a row has a body and names no content-type. The
    // idempotency rows therefore keep their own header and gain the form type, while the JSON and
    // XML rows go out with the type they state. The request is injected without a network socket,
    // so the address reaches the app as written, broken encodings included.
    const res = await s.app.inject({
      method: bad.method ?? 'GET',
      url: bad.url,
      payload: bad.body,
      headers:
        bad.body !== undefined && !bad.headers?.['content-type']
          ? { ...FORM, ...bad.headers }
          : bad.headers,
    });
    expect(res.statusCode).toBe(bad.status);
    // Checked on accepted answers as well as on refusals, so a route that bypasses the common
    // headers is noticed.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Refusals must be plain text, which keeps input echoed in a message from being read as
    // markup. The payment and MobilePay pages are exempt; for them only the status and the common
    // checks count.
    if (bad.status >= 400 && !bad.url.startsWith('/payment') && !bad.url.startsWith('/mobilepay')) {
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    // A 405 has to name the permitted methods. A missing header fails here too, since undefined
    // cannot match the pattern.
    if (bad.status === 405) expect(res.headers.allow).toMatch(/^[A-Z, ]+$/);
    // A string must equal the whole body, the empty one included, so an unexpected extra character
    // fails the row. A pattern need only match somewhere unless it is anchored.
    if (typeof bad.text === 'string') expect(res.body).toBe(bad.text);
    else expect(res.body).toMatch(bad.text);
    // The first half matches a line of a stack trace, a line break followed by indented "at". It
    // applies to 200 answers too, where a loose pattern could let leaked text pass.
    expect(res.body).not.toMatch(/\n\s+at |Internal error/);
  });

  // Runs after the table, since tests in a file run in order by default. It catches harm that no
  // single answer shows, such as a broken connection or a half-finished write.
  test('the service answers as before afterwards', async () => {
    const placed = await placeOrder(s.app, [106]);
    // Asks by the uuid just returned, so the orders that earlier rows placed cannot affect the
    // answer.
    const state = await s.app.inject({ url: api(`getOrderState&uuid=${placed.uuid}`) });
    // State 0 with no transaction is what a newly placed, unpaid order reports, so this proves
    // both the write and the read.
    expect(state.json()).toEqual({ state_id: 0, transaction_id: null });
  });
});
