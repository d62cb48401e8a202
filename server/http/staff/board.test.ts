/*
 * Drives the order board over HTTP against a running test service: staff moves and pickup scans,
 * the shop's switches as the customer app then sees them, and the board's event stream. The first
 * group runs once for each dialect that testDialects gives; the others use sqlite. Each group
 * builds one service in beforeAll and shares it, with its clock and stored orders, between its
 * tests, so what one test leaves behind is still there in the next. Plain requests are injected
 * without a socket, while the stream groups listen on a local port and hold real connections open.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  pairedTablet,
  placeOrder,
  signInStaff,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
  payByCard,
} from '../../../test/test_support';
import { openEventStream, type EventStream } from '../../../test/test_sse_client';

import { sessionIdHash } from '../../domain/secrets';
import { OrderRefusal } from '../app/orders';

/**
 * The command's name is appended directly, and further parameters follow it with "&".
 */
const API = '/action/app_api.php?cmd=';
/**
 * Payloads are turned into strings by the callers, so the content type has to be given by hand.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/** A manager of shop 1, signed in: the board's requests carry its cookie and token. */
const signIn = (s: TestService) => staffSignIn(s, 'manager', [1]);

/** Pays an order as a customer does on the card page: opens it, then pays. */
async function pay(s: TestService, order: { uuid: string; secret: string }) {
  // Opening the card page is a step of its own in the order's history: "Payment opened" is
  // expected before "Paid".
  await s.app.inject({ url: `/payment_confirm.php?uuid=${order.uuid}&secret=${order.secret}` });
  // Checked here so that a failed payment shows as such, not later as a puzzling refusal by the
  // board.
  expect((await payByCard(s.app, order)).statusCode).toBe(200);
}

describe.each(testDialects())('the order board on %s', (dialect) => {
  let s: TestService;
  let staff: Awaited<ReturnType<typeof signIn>>;
  // The given headers are spread last, so a case can replace the good cookie or token with an
  // empty or foreign one.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: `/staff/1/board/${path}`,
      headers: { ...JSON_TYPE, cookie: staff.cookie, 'x-staff-token': staff.token, ...headers },
      payload: JSON.stringify(body),
    });

  beforeAll(async () => {
    // The clock stays at 12:00 for this whole group; the message about an order already handed
    // over relies on it.
    s = await testService(dialect, cph('2026-12-16 12:00'));
    staff = await signIn(s);
  });
  // If beforeAll fails, s is still undefined; the "?." keeps a second error from covering the
  // first.
  afterAll(async () => s?.close());

  // Without a session the answer is 401; with a good cookie but a wrong token or origin it is 403.
  test.each([
    ['no sign-in', { cookie: '' }, 401],
    ['no token', { 'x-staff-token': '' }, 403],
    ['a token of another sign-in', { 'x-staff-token': 'f'.repeat(64) }, 403],
    ['another origin', { origin: 'http://localhost:5173' }, 403],
  ])('a change with %s is refused', async (_name, headers, status) => {
    const res = await post('busy', { minutes: 10 }, headers);
    expect(res.statusCode).toBe(status);
    // The status alone would not prove that nothing was stored, so the shop's controls are read as
    // well. No test of this group sets busy minutes, hence 0.
    expect((await s.ctx.controlsOf(1)).busyMinutes).toBe(0);
  });

  test('a scanned pickup code hands the order over once, with its history', async () => {
    const order = await placeOrder(s.app, [101]);
    await pay(s, order);
    // Order 12 of shop 1 gives K1-000012: the shop's number, then the order's number padded to six
    // digits.
    const code = `K1-${String(order.order_id).padStart(6, '0')}`;
    // The receipt's poll has the order cached; the hand-over must reach it at once.
    const before = await s.app.inject({ url: `${API}getOrderConfirmation&uuid=${order.uuid}` });
    // 2 is the state of a paid order; 7, further down, is that of one handed over.
    expect(before.json().state_id).toBe(2);

    // Lower case and spaces around the code must not matter: " k1-000012 " is the same order.
    const res = await post('pickup', { code: ` ${code.toLowerCase()} ` });
    expect(res.json()).toMatchObject({
      ok: true,
      message: `Order #${order.order_id} handed over to Søren.`,
    });
    const after = await s.app.inject({ url: `${API}getOrderConfirmation&uuid=${order.uuid}` });
    // This would still read 2 if the hand-over left the cached confirmation in place.
    expect(after.json().state_id).toBe(7);

    // The order is found again, now in state 7, and is refused with the time of the first
    // hand-over in the shop's local time.
    const again = await post('pickup', { code });
    expect(again.statusCode).toBe(409);
    expect(again.body).toBe(`Order #${order.order_id} was already handed over at 12:00.`);

    const history = await s.app.inject({
      url: `/staff/1/board/orders/${order.uuid}/history`,
      headers: { cookie: staff.cookie },
    });
    // The whole list is compared in order, so a second "Handed over" from the refused scan would
    // fail here.
    expect(history.json().events.map((e: { text: string; by: string }) => [e.text, e.by])).toEqual([
      ['Ordered', 'customer'],
      ['Payment opened', 'customer'],
      ['Paid', 'card payment'],
      ['Handed over', staff.shownAs],
    ]);
  });

  // Each row makes its order in a function because the table is read before beforeAll has built
  // the service. The number after it is the shop put into the code; the scan itself is always made
  // at shop 1.
  test.each([
    [
      'another shop',
      async () => (await placeOrder(s.app, [103], 2)).order_id,
      2,
      409,
      'is an order of Kestrow Vesterbro, not of this shop.',
    ],
    ['an unknown order', async () => 99_999, 1, 404, 'No order of this shop has the code'],
    [
      'an unpaid order',
      async () => (await placeOrder(s.app, [101])).order_id,
      1,
      409,
      'is not paid.',
    ],
  ])('a pickup code of %s is refused', async (_name, make, shop, status, text) => {
    const no = await make();
    // For the unknown order this gives K1-099999, a well-formed code that no order answers to.
    const res = await post('pickup', { code: `K${shop}-${String(no).padStart(6, '0')}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  // The moves go through the table in the database itself: a move the table refuses changes
  // nothing, whatever state the caller names, and a scan hands over only what the table allows.
  test('a hand-over the table refuses changes nothing, by any road', async () => {
    const unpaid = await placeOrder(s.app, [101]);
    const by = { source: 'staff' } as const;
    // moveState reports a refused move as false, and move below reports it as undefined; neither
    // throws.
    for (const from of [0, 7, 8, 9]) {
      expect(await s.ctx.orders.moveState(unpaid.uuid, from, 7, s.ctx.now(), by)).toBe(false);
    }
    // No shown state is passed here, so the refusal rests on the order's own state.
    expect(await s.ctx.orders.move(unpaid.uuid, 'handed_over', s.ctx.now(), by)).toBeUndefined();
    const odd = await placeOrder(s.app, [101]);
    await pay(s, odd);
    // A stored state this service does not know.
    await s.ctx.db
      .updateTable('orders')
      .set({ state_id: 9 })
      .where('uuid', '=', odd.uuid)
      .execute();
    const res = await post('pickup', { code: `K1-${odd.order_id}` });
    expect(res.statusCode).toBe(409);
    // Naming the true state 9 does not help: the board's view is up to date, but the hand-over
    // from that state is still refused.
    const board = await post(`orders/${odd.uuid}`, { action: 'handed_over', from: 9 });
    expect(board.statusCode).toBe(409);
    for (const o of [unpaid, odd]) {
      const now = await s.ctx.orders.find(o.uuid);
      // Read from the stored order and not from a confirmation, and both fields are checked: a
      // refused move may leave neither the new state nor a hand-over time.
      expect(now?.state_id).not.toBe(7);
      expect(now?.handed_over_at).toBeNull();
    }
  });

  test('a cancelled order is refused at the counter', async () => {
    const order = await placeOrder(s.app, [101]);
    await pay(s, order);
    expect((await post(`orders/${order.uuid}`, { action: 'cancel', from: 2 })).statusCode).toBe(
      200,
    );
    // This plays a second board that still shows the order as paid: the state it names, 2, is no
    // longer the order's, so nothing moves.
    const stale = await post(`orders/${order.uuid}`, { action: 'ready', from: 2 });
    expect(stale.statusCode).toBe(409);
    // The number is not padded here, and the order is found all the same.
    const res = await post('pickup', { code: `K1-${order.order_id}` });
    expect(res.body).toBe(`Order #${order.order_id} was cancelled.`);
  });
});

describe('sold out today, pause and busy, as the app sees them', () => {
  let s: TestService;
  let staff: Awaited<ReturnType<typeof signIn>>;
  const post = (path: string, body: unknown) =>
    s.app.inject({
      method: 'POST',
      url: `/staff/3/board/${path}`,
      headers: { ...JSON_TYPE, cookie: staff.cookie, 'x-staff-token': staff.token },
      payload: JSON.stringify(body),
    });
  // The answer is plain text: a positive number while orders are taken, the shop's message while
  // paused. Number() turns a message into NaN, which is not greater than 0.
  const nextPossible = async () =>
    (await s.app.inject({ url: `${API}next_possible_datetime&company_id=3&app_version=1.0.721` }))
      .body;
  // Each item becomes a pair of its own: [103, 106] is sent as cart_items[]=103&cart_items[]=106.
  // The response is returned unchecked, since some tests want a refusal and others a uuid.
  const order = (items: number[]) =>
    s.app.inject({
      method: 'POST',
      url: '/action/order_action.php?cmd=create_in_app&company_id=3&app_version=1.0.721',
      headers: FORM,
      payload: `${items.map((i) => `cart_items[]=${i}`).join('&')}&customer_name=Ida&customer_email=ida@example.dk&customer_phone_no=12345678&loyalty_send=0`,
    });

  beforeAll(async () => {
    // A Friday in Aarhus: open 10:00 to 02:00 the next night.
    s = await testService('sqlite', cph('2026-12-18 21:00'));
    staff = await staffSignIn(s, 'manager', [3]);
  });
  afterAll(async () => s?.close());

  test('a product sold out leaves the menu and its count until the night ends, not the future menu', async () => {
    const categories = async () =>
      (await s.app.inject({ url: `${API}getCategories&company_id=3` })).json().categories;
    const products = async (category: number) =>
      (await s.app.inject({ url: `${API}getCategoryProducts&category_id=${category}` }))
        .json()
        .products.map((p: { id: number }) => p.id);
    // Taken before the switch is used, so the later count can be compared with it instead of with
    // a fixed number.
    const countBefore = await categories();
    // Category 32 of the Aarhus shop holds the coffee (106) and the elderflower drink.
    const categoryId = 32;
    expect(await products(categoryId)).toContain(106);

    expect((await post('sold-out', { product_id: 106, sold_out: true })).statusCode).toBe(200);
    expect(await products(categoryId)).not.toContain(106);
    const counted = (await categories()).find((c: { id: number }) => c.id === categoryId);
    const countedBefore = countBefore.find((c: { id: number }) => c.id === categoryId);
    // The count must follow the hidden product by exactly one, or the category would promise more
    // than it lists.
    expect(counted.products_count).toBe(countedBefore.products_count - 1);
    // The feed groups its products by date; flat() joins the dates, so it is enough that the
    // coffee is on one of them.
    const future = (await s.app.inject({ url: `${API}product_future_feed&company_id=3` })).json();
    expect(Object.values(future.dates).flat()).toContainEqual(expect.objectContaining({ id: 106 }));

    // One sold-out item refuses the whole cart: the answer is the message alone, with no uuid for
    // the 103.
    const refused = (await order([103, 106])).json();
    expect(refused).toEqual({ message: OrderRefusal.soldOut('Kaffe') });

    // Past midnight the Friday goes on until 02:00, and the coffee with it.
    s.setNow(cph('2026-12-19 01:30'));
    expect((await order([106])).json().message).toBe(OrderRefusal.soldOut('Kaffe'));
    // The mark was set to end with Friday's service at 02:00, so at noon the coffee can be ordered
    // though nobody took the mark back.
    s.setNow(cph('2026-12-19 12:00'));
    expect((await order([106])).json().uuid).toBeDefined();
  });

  test('a pause answers the shop message to the polls at once, refuses orders, and ends by itself', async () => {
    // The clock goes back to before the end of the coffee's sold-out mark, which was never lifted;
    // the orders from here on are for 103.
    s.setNow(cph('2026-12-18 20:00'));
    expect(Number(await nextPossible())).toBeGreaterThan(0);
    // The fast lane now has the answer cached; a pause must not wait for it to lapse.
    expect(
      (await post('pause', { pause: '15', message: 'Back soon <b>– swamped</b>' })).statusCode,
    ).toBe(200);
    // The poll's answer is escaped for HTML, while the order's JSON refusal carries the message as
    // it was typed.
    expect(await nextPossible()).toBe('Back soon &lt;b&gt;– swamped&lt;/b&gt;');
    expect((await order([103])).json()).toEqual({ message: 'Back soon <b>– swamped</b>' });

    // A pause of 15 minutes set at 20:00 ends at 20:15, and at that very minute orders are taken
    // again.
    s.setNow(cph('2026-12-18 20:15'));
    expect(Number(await nextPossible())).toBeGreaterThan(0);

    // A message of "42" would look to the polls like the number they get when the shop is open, so
    // the standard sentence is answered instead.
    await post('pause', { pause: 'until_resumed', message: '42' });
    expect(await nextPossible()).toBe(
      'We are not taking orders right now. Please try again in a little while.',
    );
    // Also clears the way for the next test, whose orders a pause would refuse.
    await post('pause', { pause: 'resume' });
    expect(Number(await nextPossible())).toBeGreaterThan(0);
  });

  test('busy minutes move the due time of new orders', async () => {
    s.setNow(cph('2026-12-18 20:00'));
    const due = async () => {
      const placed = (await order([103])).json();
      const conf = await s.app.inject({
        url: `${API}getOrderConfirmation&uuid=${placed.uuid}`,
      });
      return conf.json().due as string;
    };
    // Measured at the same clock time as the busy order, so the difference comes from the busy
    // minutes alone.
    const plain = await due();
    await post('busy', { minutes: 20 });
    const busy = await due();
    const minutes = (t: string) => {
      // A due time ending in 20:35 gives 20 * 60 + 35 = 1235. Text without a time gives NaN and
      // fails the comparison. The count starts again at midnight, which orders placed at 20:00
      // stay clear of.
      const [, h, m] = /(\d\d):(\d\d)$/.exec(t) ?? [];
      return Number(h) * 60 + Number(m);
    };
    expect(minutes(busy) - minutes(plain)).toBe(20);
    await post('busy', { minutes: 0 });
    expect(await due()).toBe(plain);
  });
});

describe('the event stream', () => {
  let s: TestService;
  let staff: Awaited<ReturnType<typeof signIn>>;
  let base: string;
  const streams: EventStream[] = [];
  // The cookie can be replaced through the headers, and the query is appended as given, with its
  // "?".
  const open = async (headers: Record<string, string> = {}, query = '') => {
    const stream = await openEventStream(`${base}/staff/1/board/events${query}`, {
      cookie: staff.cookie,
      ...headers,
    });
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    s = await testService('sqlite', cph('2026-12-16 12:00'));
    staff = await signIn(s);
    // Port 0 lets the system choose a free port; listen returns the address that has it.
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // Closed before the service, because a Node server's close waits for connections still in use.
    for (const st of streams) st.close();
    await s?.close();
  });

  test('a board without a sign-in gets no stream', async () => {
    const stream = await open({ cookie: '' });
    expect(stream.status).toBe(401);
  });

  test('a new board gets a snapshot, then each paid order once, then catches up after a drop', async () => {
    // Paid before the board opens, so the board can learn of it only from the snapshot.
    const paidBefore = await placeOrder(s.app, [101]);
    await pay(s, paidBefore);
    const board = await open();
    const snapshot = await board.waitFor((m) => m.event === 'snapshot');
    const snap = JSON.parse(snapshot.data);
    expect(snap.orders.map((o: { uuid: string }) => o.uuid)).toContain(paidBefore.uuid);
    expect(snap.products.length).toBeGreaterThan(0);

    // Placed before the order that gets paid: once that one's event has arrived, this one's
    // absence can be checked without waiting for silence.
    const unpaid = await placeOrder(s.app, [106]);
    const order = await placeOrder(s.app, [106, 101]);
    await pay(s, order);
    const paid = await board.waitFor((m) => m.event === 'order' && m.data.includes(order.uuid));
    expect(JSON.parse(paid.data)).toMatchObject({
      from: 1,
      to: 2,
      source: 'card',
      order: {
        first_name: 'Søren',
        state_id: 2,
        lines: [
          { quantity: 1, text: 'Kaffe' },
          { quantity: 1, text: 'Croissant' },
        ],
      },
    });
    // Nothing of an order not paid reaches a board.
    expect(board.messages.some((m) => m.data.includes(unpaid.uuid))).toBe(false);

    board.close();
    // Waits until the old stream has really ended, so the next order's event cannot still reach
    // it.
    await board.closed;
    const missed = await placeOrder(s.app, [101]);
    await pay(s, missed);
    // Sends the last id received, as a browser's event source does when it reconnects.
    const again = await open({ 'last-event-id': String(paid.id) });
    const caught = await again.waitFor((m) => m.event === 'order' && m.data.includes(missed.uuid));
    expect(Number(caught.id)).toBeGreaterThan(Number(paid.id));
    // A board that says where it stands gets the missed events, not a whole snapshot again.
    expect(again.messages.some((m) => m.event === 'snapshot')).toBe(false);
    // The catch-up holds no event the board had before the drop.
    expect(again.messages.filter((m) => m.data.includes(order.uuid))).toEqual([]);

    // A stream opened anew says where it stands in the address.
    const fresh = await open({}, `?after=${paid.id}`);
    await fresh.waitFor((m) => m.event === 'order' && m.data.includes(missed.uuid));
  });
});

describe("a board's stream and its sign-in", () => {
  const start = cph('2026-12-16 12:00');
  let s: TestService;
  let base: string;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    // Ticks every few milliseconds: the stream looks at its sign-in again at the first tick
    // after the clock has moved on.
    s = await testService('sqlite', start, { app: { boardTickMs: 10 } });
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    for (const st of streams) st.close();
    await s?.close();
  });

  // Returns only after the snapshot, so the stream is running before a test ends its sign-in or
  // moves the clock.
  async function board(cookie: string): Promise<EventStream> {
    const stream = await openEventStream(`${base}/staff/1/board/events`, { cookie });
    streams.push(stream);
    expect(stream.status).toBe(200);
    await stream.waitFor((m) => m.event === 'snapshot');
    return stream;
  }

  /** Moves the clock, then waits for two ticks at the new time: the look the first one began has
   * had a tick's time to end. */
  async function moveTo(stream: EventStream, ms: number): Promise<void> {
    s.setNow(ms);
    const first = await stream.waitFor((m) => m.event === 'tick' && JSON.parse(m.data).now === ms);
    const after = stream.messages.indexOf(first);
    // The positions are compared because both ticks can carry the same time; this rules out the
    // first one.
    await stream.waitFor((m) => m.event === 'tick' && stream.messages.indexOf(m) > after);
  }

  const post = (who: { cookie: string; token: string }, url: string, body: unknown) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { ...JSON_TYPE, cookie: who.cookie, 'x-staff-token': who.token },
      payload: JSON.stringify(body),
    });

  test('a person’s open board does not keep the sign-in from its idle end, and is told when it comes', async () => {
    s.setNow(start);
    const manager = await staffSignIn(s, 'manager', [1]);
    const stream = await board(manager.cookie);
    // Looked at 10 and 20 minutes on: still signed in, the stream goes on, and the looks are
    // no use of the sign-in.
    await moveTo(stream, start + 10 * 60_000);
    await moveTo(stream, start + 20 * 60_000);
    expect(stream.messages.some((m) => m.event === 'signed_out')).toBe(false);
    // The last look was at 20 minutes, only 11 before this. Had the looks counted as use, the
    // sign-in would still be good now, since it outlasted the 20 minutes from the start.
    s.setNow(start + 31 * 60_000);
    await stream.waitFor((m) => m.event === 'signed_out');
    // Nothing on the test's side closes the stream here, so this resolves only when the service
    // ends it.
    await stream.closed;
  });

  test.each(['signed out', 'a new password', 'the tablet unpaired'] as const)(
    'a board whose sign-in has ended (%s) is told so and its stream ends',
    async (ending) => {
      s.setNow(start);
      const manager = await staffSignIn(s, 'manager', [1]);
      // A second sign-in of the same account: the password is changed from the first one, and this
      // one must end by it.
      const elsewhere = await signInStaff(s, manager);
      const tablet = await pairedTablet(s, manager.accountId, 1);
      const watched = ending === 'the tablet unpaired' ? tablet : elsewhere;
      const stream = await board(watched.cookie);
      if (ending === 'signed out') {
        // Any answer below 400 will do, so a redirect after signing out passes as well.
        expect((await post(elsewhere, '/staff/logout', {})).statusCode).toBeLessThan(400);
      } else if (ending === 'a new password') {
        const res = await post(manager, '/staff/api/account/password', {
          current: manager.password,
          password: 'a fine new pass phrase',
        });
        expect(res.statusCode).toBe(200);
      } else {
        // A device is named by the hash of its session id, which is the part of the cookie after
        // "=".
        const id = sessionIdHash(tablet.cookie.split('=')[1] ?? '');
        expect((await post(manager, '/staff/api/devices/end', { id })).statusCode).toBe(200);
      }
      // The clock has to move for the stream to look again. Two minutes is far from the idle end,
      // so only the ending under test can sign the board out.
      s.setNow(start + 2 * 60_000);
      await stream.waitFor((m) => m.event === 'signed_out');
      await stream.closed;
    },
  );
});
