/*
 * Drives the service through injected HTTP requests to check how staff sign in, how long a session
 * lives, where a form token counts, how failed tries are limited and what a shop's order page
 * shows. Every suite builds one service in beforeAll and shares it, with its clock and database,
 * among its tests. A typical test signs in, takes the cookie from the answer, loads a page with
 * it, reads the form token out of the HTML and posts it back. A test that moves the clock with
 * setNow must put it back to start, or the tests after it run at the wrong time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cookieOf,
  cph,
  FORM,
  placeOrder,
  postSignIn,
  staffAccount,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
  payByCard,
} from '../../../test/test_support';
import { sessionIdHash } from '../../domain/secrets';

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * A page without a token gives an empty string, not an error, so a missing form shows up later as
 * a refused post.
 */
const tokenOf = (body: string) => /name="csrf" value="([0-9a-f]+)"/.exec(body)?.[1] ?? '';

describe.each(testDialects())('staff sessions on %s', (dialect) => {
  let s: TestService;
  let login: Awaited<ReturnType<typeof staffAccount>>;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    s = await testService(dialect, start);
    login = await staffAccount(s, 'manager', [1]);
  });
  // The service is still undefined if beforeAll failed, hence the optional call.
  afterAll(async () => s?.close());

  const signIn = (next = '/staff/1', headers: Record<string, string> = {}) =>
    postSignIn(s.app, { email: login.email, password: login.password, next }, headers);
  // inject does not follow redirects, so a session that has ended shows here as the 303 itself.
  const page = (cookie: string, url = '/staff/1') => s.app.inject({ url, headers: { cookie } });

  test('each sign-in gets a new random session kept only as a hash; sign-out ends it', async () => {
    const first = cookieOf(await signIn());
    expect(first).toMatch(/^kestrow_staff=[0-9a-f]{64}$/);
    // Signing in again from the same browser ends the session it held: a session id planted
    // on a browser before its sign-in opens nothing afterwards.
    const again = await signIn('/staff/1', { cookie: first });
    const second = cookieOf(again);
    expect(second).not.toBe(first);
    expect((await page(first)).statusCode).toBe(303);
    // Sent without a cookie, as from a second browser, so it leaves the session in second alone.
    const other = cookieOf(await signIn());
    const rows = await s.ctx.db.selectFrom('staff_sessions').select('id_hash').execute();
    const ids = [second, other].map((c) => c.split('=')[1] ?? '');
    // No stored value may equal an id that a browser holds; the next check shows that the row is
    // there all the same, under the hash of that id.
    for (const row of rows) expect(ids).not.toContain(row.id_hash);
    expect(rows.map((r) => r.id_hash)).toContain(sessionIdHash(ids[0] ?? ''));

    // Signing out needs the form token of this very session, so a page is loaded first to read it.
    const shown = await page(second);
    expect(shown.statusCode).toBe(200);
    const out = await s.app.inject({
      method: 'POST',
      url: '/staff/logout',
      headers: { ...FORM, cookie: second },
      payload: form({ csrf: tokenOf(shown.body) }),
    });
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again although the browser was told to drop it: the session must have
    // ended on the server too.
    const after = await page(second);
    expect(after.statusCode).toBe(303);
    expect(after.headers.location).toBe('/staff/sign-in?next=%2Fstaff%2F1');
    // The other sign-in stands.
    expect((await page(other)).statusCode).toBe(200);
  });

  test.each([
    ['an unknown e-mail', () => ({ email: 'nobody@kestrow.invalid', password: login.password })],
    ['a wrong password', () => ({ email: login.email, password: 'not the password at all' })],
    ['an empty password', () => ({ email: login.email, password: '' })],
  ])('%s gets the one answer for every failed sign-in, and no cookie', async (_case, body) => {
    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has set login; the body can be made only now.
    const res = await postSignIn(s.app, body());
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe('Wrong e-mail or password.');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('the e-mail is taken without case or spaces', async () => {
    const res = await postSignIn(s.app, {
      email: `  ${login.email.toUpperCase()} `,
      password: login.password,
    });
    expect(res.statusCode).toBe(200);
  });

  test('a session in use ends after its hours, and one left alone after 30 minutes', async () => {
    const cookie = cookieOf(await signIn());
    // In use every 20 minutes (a page that refreshes itself, say): on until the 12 hours.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      // The steps run from 20 to 700 minutes, each within 30 minutes of the one before, so the
      // idle limit never comes into play.
      s.setNow(start + minutes * 60_000);
      expect((await page(cookie)).statusCode, `after ${minutes} minutes`).toBe(200);
    }
    // Exactly 12 hours is already too late. The last use was 20 minutes earlier, at 700, so it is
    // the total age that ends the session here.
    s.setNow(start + 12 * 3_600_000);
    const late = await page(cookie);
    expect(late.statusCode).toBe(303);
    expect(late.headers.location).toMatch(/^\/staff\/sign-in\?next=/);

    s.setNow(start);
    const idle = cookieOf(await signIn());
    s.setNow(start + 29 * 60_000);
    expect((await page(idle)).statusCode).toBe(200);
    // 58 minutes is past 30 from the sign-in but only 29 from the last use, which shows that use
    // moves the idle limit on.
    s.setNow(start + 58 * 60_000);
    expect((await page(idle)).statusCode).toBe(200);
    // 88 is exactly 30 minutes after the use at 58, and the limit itself already counts as over.
    s.setNow(start + 88 * 60_000);
    expect((await page(idle)).statusCode).toBe(303);
    // Ended for good: coming back within the time does not bring it back.
    s.setNow(start + 60 * 60_000);
    // At 60 minutes the last good use, at 58, is just 2 minutes back, so a check of times alone
    // would let the session in again.
    expect((await page(idle)).statusCode).toBe(303);
    s.setNow(start);
  });

  test('a form token works only with its own session', async () => {
    const a = cookieOf(await signIn());
    const b = cookieOf(await signIn());
    const tokenA = tokenOf((await page(a)).body);
    const tokenB = tokenOf((await page(b)).body);
    expect(tokenA).not.toBe(tokenB);
    const order = await placeOrder(s.app, [106]);
    // The from field names the state the order is expected to be in; a newly placed, unpaid order
    // is in state 0.
    const act = (cookie: string, csrf: string) =>
      s.app.inject({
        method: 'POST',
        url: `/staff/1/orders/${order.uuid}`,
        headers: { ...FORM, cookie },
        payload: form({ action: 'cancel', csrf, from: '0' }),
      });
    // The refusal is tried first, while the order can still be cancelled. The same token then
    // works with its own cookie, so neither the token nor the order was the reason for the 403.
    expect((await act(b, tokenA)).statusCode).toBe(403);
    expect((await act(a, tokenA)).statusCode).toBe(303);
  });

  test.each([
    ['/staff/2', '/staff/2'],
    ['/staff', '/staff'],
    ['/staff/1/board', '/staff/1/board'],
    ['https://evil.example/', '/staff'],
    ['//evil.example/staff/1', '/staff'],
    ['/staff/../admin', '/staff'],
    ['/staff//evil.example', '/staff'],
    ['', '/staff'],
  ])('sign-in asked to go on to "%s" goes to %s', async (next, location) => {
    // Anything that could lead out of the staff pages falls back to /staff. A browser reads a
    // leading // as another host and resolves /staff/../admin to /admin, so looking at the first
    // letters would not be enough.
    const res = await signIn(next);
    expect(res.statusCode).toBe(200);
    expect(res.json().next).toBe(location);
  });

  test('a sign-in posted from another site is refused even with the right password', async () => {
    const res = await signIn('/staff/1', { origin: 'https://evil.example' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('a sign-out posted from another site ends nothing', async () => {
    const cookie = cookieOf(await signIn());
    // Cookie and token are both right here, which leaves the foreign origin as the one ground for
    // refusal.
    const res = await s.app.inject({
      method: 'POST',
      url: '/staff/logout',
      headers: { ...FORM, cookie, origin: 'https://evil.example' },
      payload: form({ csrf: tokenOf((await page(cookie)).body) }),
    });
    expect(res.statusCode).toBe(403);
    expect((await page(cookie)).statusCode).toBe(200);
  });

  test.each(['/staff/0', '/staff/999', '/staff/999/board'])(
    'a shop that does not exist is 404, signed in or not: %s',
    async (url) => {
      // An owner reaches all shops, so the 404 cannot come from a missing right. The request
      // without a cookie gets it too, in place of the redirect to the sign-in.
      const owner = await staffSignIn(s, 'owner');
      expect((await s.app.inject({ url })).statusCode).toBe(404);
      expect((await page(owner.cookie, url)).statusCode).toBe(404);
    },
  );

  test.each(['/staff/%ZZ', '/staff/1/board/%ZZ', '/%ZZ'])(
    'an address that cannot be decoded is a plain 400 naming no framework code: %s',
    async (url) => {
      // %ZZ is not valid percent-encoding, as Z is no hex digit.
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('Bad request: malformed address');
    },
  );

  test('an action on an order another screen moved meanwhile is refused with 409', async () => {
    const cookie = cookieOf(await signIn());
    const order = await placeOrder(s.app, [101]);
    await payByCard(s.app, order);
    const shown = await page(cookie);
    const csrf = tokenOf(shown.body);
    // Both calls send from 2, the paid state that the page showed, as two screens loaded at the
    // same moment would.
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
    // The page escapes the quotation marks around the state's name, so the text is matched in its
    // escaped form.
    expect(stale.body).toContain(`Order #${order.order_id} is now &quot;Ready for pickup&quot;`);
    const state = await s.app.inject({
      url: `/action/app_api.php?cmd=getOrderState&uuid=${order.uuid}`,
    });
    // State 5 is the one that the first action, ready, led to; the refused hand-over changed
    // nothing.
    expect(state.json().state_id).toBe(5);
  });
});

describe('staff sign-in limits and cookies', () => {
  let s: TestService;
  const start = cph('2026-12-16 12:00');
  let anna: Awaited<ReturnType<typeof staffAccount>>;
  let bo: Awaited<ReturnType<typeof staffAccount>>;
  beforeAll(async () => {
    s = await testService('sqlite', start, {
      limits: {
        staffSignIn: { max: 3, windowMs: 10 * 60_000 },
        staffSignInAccount: { max: 5, windowMs: 24 * 3_600_000 },
      },
      app: { trustProxy: ['127.0.0.1'] },
    });
    anna = await staffAccount(s, 'counter', [1]);
    bo = await staffAccount(s, 'counter', [1]);
  });
  afterAll(async () => s?.close());

  const signIn = (
    who: { email: string },
    password: string,
    ip: string,
    headers: Record<string, string> = {},
  ) => postSignIn(s.app, { email: who.email, password }, { 'x-forwarded-for': ip, ...headers });

  test('wrong tries hold back that account from that address only, then slow the account everywhere', async () => {
    for (let i = 0; i < 3; i += 1) {
      expect((await signIn(anna, `guess ${i} guess guess`, '10.0.0.1')).statusCode).toBe(401);
    }
    // The three failures have used up this account's tries from this address, so even the right
    // password is turned away.
    const refused = await signIn(anna, anna.password, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toMatch(/^Too many sign-in attempts; try again in \d+ s$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Someone else behind the same shared address signs in as ever, and so does the same
    // person from another address.
    expect((await signIn(bo, bo.password, '10.0.0.1')).statusCode).toBe(200);
    expect((await signIn(anna, anna.password, '10.0.0.2')).statusCode).toBe(200);
    // Guessing spread over addresses meets the account's bound: past its free tries each one
    // waits, also a right password from a new address; the address it signed in from passes.
    expect((await signIn(anna, 'guess from afar 1', '10.0.1.1')).statusCode).toBe(401);
    // This is the account's fifth failure, three from the first address and two from afar, which
    // reaches the bound of 5.
    expect((await signIn(anna, 'guess from afar 2', '10.0.2.1')).statusCode).toBe(401);
    const held = await signIn(anna, anna.password, '10.0.3.1');
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('1');
    expect((await signIn(anna, anna.password, '10.0.0.2')).statusCode).toBe(200);
    // A wait, not a day's refusal: once it has passed the right password signs in.
    s.setNow(start + 1_000);
    expect((await signIn(anna, anna.password, '10.0.3.1')).statusCode).toBe(200);
    // The first address's own bound ends with its window.
    expect((await signIn(anna, anna.password, '10.0.0.1')).statusCode).toBe(429);
    // Eleven minutes is past the 10-minute window of the first address.
    s.setNow(start + 11 * 60_000);
    expect((await signIn(anna, anna.password, '10.0.0.1')).statusCode).toBe(200);
    s.setNow(start);
  });

  test('an unknown e-mail is counted like a known one', async () => {
    const ghost = { email: 'ghost@kestrow.invalid' };
    // The limit must set in after the same three failures as for a real account, or the answers
    // would tell which e-mails exist.
    for (let i = 0; i < 3; i += 1) {
      expect((await signIn(ghost, 'anything at all here', '10.9.0.1')).statusCode).toBe(401);
    }
    expect((await signIn(ghost, 'anything at all here', '10.9.0.1')).statusCode).toBe(429);
  });

  test('the cookie is Secure when the request came over HTTPS', async () => {
    const plain = await signIn(bo, bo.password, '10.0.0.3');
    expect(String(plain.headers['set-cookie'])).not.toContain('Secure');
    // The origin has to match the forwarded protocol and the host, or the sign-in would be refused
    // as coming from another site.
    const https = await signIn(bo, bo.password, '10.0.0.3', {
      'x-forwarded-proto': 'https',
      host: 'shop.example',
      origin: 'https://shop.example',
    });
    expect(https.statusCode).toBe(200);
    // 43200 seconds are the 12 hours a session can last, so the cookie does not outlive it.
    expect(String(https.headers['set-cookie'])).toMatch(
      /Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/,
    );
  });
});

describe.each(testDialects())('the staff view on %s', (dialect) => {
  let s: TestService;
  const start = cph('2026-12-16 12:00');
  let cookie = '';
  beforeAll(async () => {
    s = await testService(dialect, start);
    cookie = (await staffSignIn(s, 'counter', [3])).cookie;
  });
  afterAll(async () => s?.close());

  const pay = (order: { uuid: string; secret: string }) => payByCard(s.app, order);
  const sections = async () => {
    const body = (await s.app.inject({ url: '/staff/3', headers: { cookie } })).body;
    // Cuts one section out of the HTML by its id and returns its order numbers in page order; a
    // section that is not found reads as an empty list.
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
    // The oldest unpaid order: with 60 placed and the newest 50 shown, it is not on the page even
    // before its hour is over.
    const lateToPay = unpaid[0]!;
    const now = await sections();
    expect(now.prepare).toEqual([paid.order_id]);
    expect(now.unpaid).toHaveLength(50);
    expect(now.unpaid[0]).toBe(unpaid[59]!.order_id);
    expect(now.body.indexOf('id="to_prepare"')).toBeLessThan(now.body.indexOf('id="not_paid"'));

    // The page refreshes itself, which keeps its sign-in in use through the hour.
    for (const minutes of [20, 40]) {
      s.setNow(start + minutes * 60_000);
      await sections();
    }
    // The unpaid orders are now 61 minutes old, past the hour they are shown for, and the last
    // page load was 21 minutes ago, within the idle limit.
    s.setNow(start + 61 * 60_000);
    const later = await sections();
    expect(later.prepare).toEqual([paid.order_id]);
    expect(later.unpaid).toEqual([]);
    // Paying brings an old unpaid order back, among the orders to prepare.
    await pay(lateToPay);
    // Both lists are sorted the same way, so this checks which orders are there and not their
    // sequence.
    expect((await sections()).prepare.sort()).toEqual([paid.order_id, lateToPay.order_id].sort());
    s.setNow(start);
  });
});
