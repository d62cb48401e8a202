/*
 * Drives the staff pages with injected requests and checks sessions, form tokens, sign-in
 * redirects and limits, cookie attributes and the order lists. The usual path is to sign in, keep
 * the cookie, read the form token out of the rendered page and post both back. Two of the suites
 * run once per database dialect, the one on limits on SQLite alone. Within a suite the tests share
 * one service with its database and clock, so a test that moves the clock must set it back, and
 * rows left by earlier tests have to be expected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  placeOrder,
  STAFF_KEY,
  testDialects,
  testService,
  type TestService,
  payByCard,
} from '../../test/test_support';

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Keeps only the name=value part of set-cookie, which is what a browser sends back. Without the
 * header the result is an empty string.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) =>
  String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
/**
 * Reads the token from the hidden field of the rendered form, as a browser would submit it. A page
 * without such a field gives an empty string instead of an exception.
 */
const tokenOf = (body: string) => /name="csrf" value="([0-9a-f]+)"/.exec(body)?.[1] ?? '';

describe.each(testDialects())('staff sessions on %s', (dialect) => {
  let s: TestService;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    s = await testService(dialect, start);
  });
  // When beforeAll fails, `s` is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => s?.close());

  const signIn = async (key = STAFF_KEY, next = '/staff/1', headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { ...FORM, ...headers },
      payload: form({ key, next }),
    });
  const page = (cookie: string, url = '/staff/1') => s.app.inject({ url, headers: { cookie } });

  test('each sign-in gets a random session kept only as a hash; sign-out ends it', async () => {
    const first = cookieOf(await signIn());
    const second = cookieOf(await signIn());
    expect(first).toMatch(/^kestrow_staff=[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    const rows = await s.ctx.db.selectFrom('staff_sessions').select('id_hash').execute();
    // The part after the equals sign is the raw session value the browser holds; no stored id_hash
    // may equal it.
    const ids = [first, second].map((c) => c.split('=')[1]);
    for (const row of rows) expect(ids).not.toContain(row.id_hash);

    const shown = await page(first);
    expect(shown.statusCode).toBe(200);
    const out = await s.app.inject({
      method: 'POST',
      url: '/staff/logout',
      headers: { ...FORM, cookie: first },
      payload: form({ csrf: tokenOf(shown.body) }),
    });
    expect(out.statusCode).toBe(303);
    // Max-Age=0 makes the browser drop its cookie. Sending the old cookie once more, just below,
    // shows that the session has ended on the server too.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await page(first)).statusCode).toBe(401);
    // The other sign-in stands.
    expect((await page(second)).statusCode).toBe(200);
  });

  test.each(['/staff/0', '/staff/999', '/staff/999/board'])(
    'a shop that does not exist is 404 and signs nobody in: %s',
    async (url) => {
      // Sessions of earlier tests are still in the table, so the count is compared before and
      // after instead of with zero.
      const before = await s.ctx.db.selectFrom('staff_sessions').select('id_hash').execute();
      // The key is the right one, so the 404 shows that the shop is looked up before the key is
      // used.
      const res = await s.app.inject({ url: `${url}?key=${STAFF_KEY}` });
      expect(res.statusCode).toBe(404);
      expect(res.headers['set-cookie']).toBeUndefined();
      const after = await s.ctx.db.selectFrom('staff_sessions').select('id_hash').execute();
      expect(after.length).toBe(before.length);
    },
  );

  // %ZZ is not a valid percent escape, so the address fails to decode whichever path it stands in,
  // under /staff or not.
  test.each(['/staff/%ZZ', '/staff/1/board/%ZZ', '/%ZZ'])(
    'an address that cannot be decoded is a plain 400 naming no framework code: %s',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('Bad request: malformed address');
    },
  );

  test('a session ends after its hours', async () => {
    const cookie = cookieOf(await signIn());
    s.setNow(start + 11 * 3_600_000);
    expect((await page(cookie)).statusCode).toBe(200);
    // Exactly twelve hours is already too late, while eleven still pass: the end itself is outside
    // the session.
    s.setNow(start + 12 * 3_600_000);
    const late = await page(cookie);
    // The clock goes back before the late answer is judged, so a failure there does not leave the
    // next tests twelve hours ahead.
    s.setNow(start);
    expect(late.statusCode).toBe(401);
    expect(late.body).toContain('Staff sign-in');
  });

  test('a form token works only with its own session', async () => {
    const a = cookieOf(await signIn());
    const b = cookieOf(await signIn());
    const tokenA = tokenOf((await page(a)).body);
    const tokenB = tokenOf((await page(b)).body);
    expect(tokenA).not.toBe(tokenB);
    const order = await placeOrder(s.app, [106]);
    // Posts a cancel from state 0, the state of an order just placed and not paid. Cookie and
    // token are separate arguments so that they can be mixed.
    const act = (cookie: string, csrf: string) =>
      s.app.inject({
        method: 'POST',
        url: `/staff/1/orders/${order.uuid}`,
        headers: { ...FORM, cookie },
        payload: form({ action: 'cancel', csrf, from: '0' }),
      });
    // The mismatched pair goes first: being refused, it leaves the order in state 0, so the same
    // action with the matching pair can still succeed.
    expect((await act(b, tokenA)).statusCode).toBe(403);
    expect((await act(a, tokenA)).statusCode).toBe(303);
  });

  // Only a path on the list of landing pages is followed; the rest fall back to /staff. A leading
  // double slash would take a browser to another host, and an orders path is under /staff but is
  // not a page to land on.
  test.each([
    ['/staff/2', '/staff/2'],
    ['/staff', '/staff'],
    ['https://evil.example/', '/staff'],
    ['//evil.example/staff/1', '/staff'],
    ['/staff/../admin', '/staff'],
    ['/staff/1/orders', '/staff'],
    ['', '/staff'],
  ])('sign-in asked to go on to "%s" goes to %s', async (next, location) => {
    const res = await signIn(STAFF_KEY, next);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(location);
  });

  test('a wrong key gets the sign-in page again, keeping where it was going', async () => {
    const res = await signIn('wrong-key-0123456789', '/staff/3');
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain('Wrong staff key.');
    // The hidden field still carries the target, so a second try with the right key leads to
    // /staff/3 without asking again.
    expect(res.body).toContain('name="next" value="/staff/3"');
  });

  test('a sign-in posted from another site is refused even with the right key', async () => {
    // Key and target are good here, so the foreign Origin header alone must cause the 401.
    const res = await signIn(STAFF_KEY, '/staff/1', { origin: 'https://evil.example' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('a sign-out posted from another site ends nothing', async () => {
    const cookie = cookieOf(await signIn());
    // The token is read from the session's own page and is valid; what differs from an ordinary
    // sign-out is the Origin header.
    const res = await s.app.inject({
      method: 'POST',
      url: '/staff/logout',
      headers: { ...FORM, cookie, origin: 'https://evil.example' },
      payload: form({ csrf: tokenOf((await page(cookie)).body) }),
    });
    expect(res.statusCode).toBe(403);
    expect((await page(cookie)).statusCode).toBe(200);
  });

  test('an action on an order another screen moved meanwhile is refused with 409', async () => {
    const cookie = cookieOf(await signIn());
    const order = await placeOrder(s.app, [101]);
    await payByCard(s.app, order);
    const shown = await page(cookie);
    const csrf = tokenOf(shown.body);
    const act = (action: string) =>
      s.app.inject({
        method: 'POST',
        url: `/staff/1/orders/${order.uuid}`,
        headers: { ...FORM, cookie },
        payload: form({ action, csrf, from: '2' }),
      });
    expect((await act('ready')).statusCode).toBe(303);
    // The second screen still shows the order as paid and tries to hand it over from there.
    const stale = await act('handed_over');
    expect(stale.statusCode).toBe(409);
    // The quotation marks appear as &quot; because the message is escaped when it is put into the
    // page.
    expect(stale.body).toContain(`Order #${order.order_id} is now &quot;Ready for pickup&quot;`);
    const state = await s.app.inject({
      url: `/action/app_api.php?cmd=getOrderState&uuid=${order.uuid}`,
    });
    // State 5 is where "ready" took the order from 2; the refused hand-over has not moved it
    // further.
    expect(state.json().state_id).toBe(5);
  });
});

describe('staff sign-in limits and cookies', () => {
  let s: TestService;
  beforeAll(async () => {
    // Three tries a minute are few enough to use up in a test. With trustProxy the x-forwarded-for
    // header sets the client address, so each test can act as callers of its own.
    s = await testService('sqlite', cph('2026-12-16 12:00'), {
      limits: { staffSignIn: { max: 3, windowMs: 60_000 } },
      app: { trustProxy: true },
    });
  });
  afterAll(async () => s?.close());

  const signIn = (key: string, ip: string, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { ...FORM, 'x-forwarded-for': ip, ...headers },
      payload: form({ key, next: '/staff' }),
    });

  test('failed tries are counted per address; beyond the limit even the right key waits', async () => {
    // A successful sign-in comes first to show that it uses up none of the three tries: were it
    // counted, the third guess below would get 429 instead of 401.
    expect((await signIn(STAFF_KEY, '10.0.0.1')).statusCode).toBe(303);
    for (let i = 0; i < 3; i += 1) {
      expect((await signIn(`guess-${i}-0123456789`, '10.0.0.1')).statusCode).toBe(401);
    }
    const refused = await signIn(STAFF_KEY, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toMatch(/^Too many sign-in attempts; try again in \d+ s$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The key in the address counts alike.
    const byAddress = await s.app.inject({
      url: `/staff/1?key=${STAFF_KEY}`,
      headers: { 'x-forwarded-for': '10.0.0.1' },
    });
    expect(byAddress.statusCode).toBe(429);
    // Another address signs in at the same moment, so the limit holds for one address and not for
    // the key.
    expect((await signIn(STAFF_KEY, '10.0.0.2')).statusCode).toBe(303);
  });

  test('the cookie is Secure when the request came over HTTPS', async () => {
    const plain = await signIn(STAFF_KEY, '10.0.0.3');
    expect(String(plain.headers['set-cookie'])).not.toContain('Secure');
    // The forwarded protocol makes the request count as HTTPS. The Origin has to agree with that
    // scheme and host, or the sign-in would be refused as coming from another site.
    const https = await signIn(STAFF_KEY, '10.0.0.3', {
      'x-forwarded-proto': 'https',
      host: 'shop.example',
      origin: 'https://shop.example',
    });
    expect(https.statusCode).toBe(303);
    // 43200 seconds are the twelve hours after which the session itself ends.
    expect(String(https.headers['set-cookie'])).toMatch(
      /HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/,
    );
  });
});

describe.each(testDialects())('the staff view on %s', (dialect) => {
  let s: TestService;
  const start = cph('2026-12-16 12:00');
  let cookie = '';
  beforeAll(async () => {
    s = await testService(dialect, start);
    // Signs in through the key in the address; the cookie of that answer serves every page request
    // of this suite.
    const res = await s.app.inject({ url: `/staff/3?key=${STAFF_KEY}` });
    cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
  });
  afterAll(async () => s?.close());

  const pay = (order: { uuid: string; secret: string }) => payByCard(s.app, order);
  const sections = async () => {
    const body = (await s.app.inject({ url: '/staff/3', headers: { cookie } })).body;
    // Collects the order numbers inside one section, in the order the page shows them. The lazy
    // match stops at the first closing tag, so numbers of the next section do not leak in; a
    // missing section gives an empty list.
    const numbers = (id: string) => {
      const part = new RegExp(`<section id="${id}">([\\s\\S]*?)</section>`).exec(body)?.[1] ?? '';
      return [...part.matchAll(/<strong>#(\d+)<\/strong>/g)].map((m) => Number(m[1]));
    };
    return { prepare: numbers('to_prepare'), unpaid: numbers('not_paid'), body };
  };

  test('paid orders come first; a flood of unpaid ones neither hides them nor stays', async () => {
    const paid = await placeOrder(s.app, [106], 3);
    await pay(paid);
    const unpaid = [];
    for (let i = 0; i < 60; i += 1) unpaid.push(await placeOrder(s.app, [106], 3));
    const lateToPay = unpaid[0]!;
    const now = await sections();
    expect(now.prepare).toEqual([paid.order_id]);
    // Of the 60 unpaid orders the page lists 50, newest first: the last one placed leads, and the
    // first one placed falls beyond the cut.
    expect(now.unpaid).toHaveLength(50);
    expect(now.unpaid[0]).toBe(unpaid[59]!.order_id);
    expect(now.body.indexOf('id="to_prepare"')).toBeLessThan(now.body.indexOf('id="not_paid"'));

    // 61 minutes is just past the hour an unpaid order is shown. It is then 13:01 on the same day,
    // so the paid order keeps its place.
    s.setNow(start + 61 * 60_000);
    const later = await sections();
    expect(later.prepare).toEqual([paid.order_id]);
    expect(later.unpaid).toEqual([]);
    // Paying brings an old unpaid order back, among the orders to prepare.
    await pay(lateToPay);
    // Both lists are sorted alike because only membership matters here, not which order comes
    // first.
    expect((await sections()).prepare.sort()).toEqual([paid.order_id, lateToPay.order_id].sort());
    s.setNow(start);
  });
});
