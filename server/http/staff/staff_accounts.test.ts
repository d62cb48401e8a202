/*
 * Drives the account and tablet routes through app.inject, once for each dialect, against one
 * service and one signed-in owner shared by the block. The owner's cookie and token invite, reset
 * and end accounts; the token cut from a returned link then goes to the welcome route, which takes
 * no sign-in. Accounts are not cleared between tests, so new ones need their own addresses. A test
 * that moves the clock has to put it back to `start`, because later tests sign in and read
 * expiries on the same clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cookieOf,
  cph,
  postSignIn,
  staffSignIn,
  testDialects,
  testService,
  type StaffLogin,
  type TestService,
} from '../../../test/test_support';

/**
 * Bodies are stringified by hand, so the type has to be named for the service to parse them as
 * JSON.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

describe.each(testDialects())('accounts and tablets on %s', (dialect) => {
  let s: TestService;
  let owner: StaffLogin;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    s = await testService(dialect, start);
    owner = await staffSignIn(s, 'owner');
  });
  afterAll(async () => s?.close());

  // The guard refuses a POST with 403 unless the session's own token comes along with the cookie.
  // The default `{}` keeps the payload valid JSON for routes that read no body.
  const as = (who: { cookie: string; token: string }, url: string, body: unknown = {}) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { ...JSON_TYPE, cookie: who.cookie, 'x-staff-token': who.token },
      payload: JSON.stringify(body),
    });
  // Sends no cookie and no staff token: the route is declared open, and the link's token is the
  // proof.
  const welcome = (token: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/staff/welcome',
      headers: JSON_TYPE,
      payload: JSON.stringify({ token, password }),
    });
  const tokenOf = (link: string) => link.split('#')[1] ?? '';

  test('an invited person chooses a password with the link, once, and is signed in', async () => {
    // The address goes in with capitals while the checks below use lower case, so they pass only
    // if it is normalised before it is stored.
    const invited = await as(owner, '/staff/api/accounts', {
      email: 'Mia@Kestrow.dk',
      name: 'Mia',
      role: 'manager',
      shops: [1],
    });
    expect(invited.statusCode).toBe(200);
    const link = String(invited.json().link);
    // 32 random bytes written as hex make 64 characters, the same shape the welcome route's schema
    // asks for.
    expect(link).toMatch(/\/staff\/welcome#[0-9a-f]{64}$/);
    // Until then nobody signs in as her.
    expect((await postSignIn(s.app, { email: 'mia@kestrow.dk', password: '' })).statusCode).toBe(
      401,
    );
    // A refused password leaves the link usable.
    const weak = await welcome(tokenOf(link), 'password1234');
    // `password1234` has exactly 12 characters, so it passes the length rule and is refused for
    // being common.
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toBe('This password is among the most used ones; choose another.');
    expect((await welcome(tokenOf(link), 'short')).body).toBe(
      'A password needs at least 12 characters.',
    );
    const chosen = await welcome(tokenOf(link), 'lilac harbour morning');
    expect(chosen.statusCode).toBe(200);
    const cookie = cookieOf(chosen);
    const me = await s.app.inject({ url: '/staff/me', headers: { cookie } });
    expect(me.json()).toMatchObject({ email: 'mia@kestrow.dk', role: 'manager', shops: [1] });
    // The second password would be a good one; 410 shows that the link was used up by the first.
    expect((await welcome(tokenOf(link), 'lilac harbour evening')).statusCode).toBe(410);
    const signIn = await postSignIn(s.app, {
      email: 'mia@kestrow.dk',
      password: 'lilac harbour morning',
    });
    expect(signIn.statusCode).toBe(200);
  });

  test('an invitation is refused for a taken e-mail, an unknown shop, or a manager without shops', async () => {
    // The counter role falls under the same rule as a manager: at least one shop.
    const base = { name: 'X', role: 'counter' };
    expect(
      (await as(owner, '/staff/api/accounts', { ...base, email: owner.email, shops: [1] }))
        .statusCode,
    ).toBe(409);
    // 99 fits the schema, so the refusal comes from the comparison with the known shops. Nothing
    // is created, which is why the next request can use the same address.
    expect(
      (await as(owner, '/staff/api/accounts', { ...base, email: 'x@kestrow.dk', shops: [99] }))
        .statusCode,
    ).toBe(400);
    expect(
      (await as(owner, '/staff/api/accounts', { ...base, email: 'x@kestrow.dk', shops: [] }))
        .statusCode,
    ).toBe(400);
    expect(
      (await as(owner, '/staff/api/accounts', { ...base, email: 'not an address', shops: [1] }))
        .statusCode,
    ).toBe(400);
  });

  test('a reset link sets a new password and ends the sessions of the old one', async () => {
    const counter = await staffSignIn(s, 'counter', [1]);
    const reset = await as(owner, `/staff/api/accounts/${counter.accountId}/reset`);
    expect(reset.statusCode).toBe(200);
    const done = await welcome(tokenOf(String(reset.json().link)), 'quiet river stones');
    expect(done.statusCode).toBe(200);
    // The session opened before the reset is gone although the counter did not sign out.
    expect(
      (await s.app.inject({ url: '/staff/me', headers: { cookie: counter.cookie } })).statusCode,
    ).toBe(401);
    expect(
      (await postSignIn(s.app, { email: counter.email, password: counter.password })).statusCode,
    ).toBe(401);
    expect(
      (await postSignIn(s.app, { email: counter.email, password: 'quiet river stones' }))
        .statusCode,
    ).toBe(200);
  });

  test('a link runs out after its days', async () => {
    const counter = await staffSignIn(s, 'counter', [1]);
    const reset = await as(owner, `/staff/api/accounts/${counter.accountId}/reset`);
    // One millisecond past the seven days, so the result does not hang on whether the last instant
    // still counts.
    s.setNow(start + 7 * 86_400_000 + 1);
    const late = await welcome(tokenOf(String(reset.json().link)), 'quiet river stones');
    // The clock goes back before the assertion, so a failure here does not leave later tests a
    // week ahead.
    s.setNow(start);
    expect(late.statusCode).toBe(410);
  });

  test('ending an account ends its sessions and the tablets it paired at once; not one’s own', async () => {
    // A bystander of the same shop, whose session has to survive when the other manager's account
    // is ended.
    const manager = await staffSignIn(s, 'manager', [1]);
    const tablet = await staffSignIn(s, 'manager', [1]);
    const paired = await as(tablet, '/staff/1/pair', { label: 'Counter' });
    expect(paired.statusCode).toBe(200);
    // Pairing answers with a new cookie. For a known shop the guard refuses with 401 or 403, so
    // the 404 below shows that this cookie got past it.
    const device = cookieOf(paired);
    // The tablet's board works, the person's sign-in on it is gone.
    expect(
      (
        await s.app.inject({
          url: '/staff/1/board/orders/00000000-0000-4000-8000-000000000000/history',
          headers: { cookie: device },
        })
      ).statusCode,
    ).toBe(404);
    expect(
      (await s.app.inject({ url: '/staff/me', headers: { cookie: tablet.cookie } })).statusCode,
    ).toBe(401);
    expect((await as(owner, `/staff/api/accounts/${tablet.accountId}/end`)).statusCode).toBe(200);
    // A paired tablet may read /staff/me, so 401 means its session is gone, not that the route is
    // closed to it.
    expect((await s.app.inject({ url: '/staff/me', headers: { cookie: device } })).statusCode).toBe(
      401,
    );
    expect(
      (await postSignIn(s.app, { email: tablet.email, password: tablet.password })).statusCode,
    ).toBe(401);
    expect(
      (await s.app.inject({ url: '/staff/me', headers: { cookie: manager.cookie } })).statusCode,
    ).toBe(200);
    expect((await as(owner, `/staff/api/accounts/${owner.accountId}/end`)).statusCode).toBe(409);
  });

  test('a paired tablet lasts 30 days, sees its shop’s board alone, and a manager ends it', async () => {
    const manager = await staffSignIn(s, 'manager', [1]);
    // Pairing ends the session of the person who does it, so a second manager is needed to list
    // and end the tablet.
    const pairing = await staffSignIn(s, 'manager', [1]);
    const device = cookieOf(await as(pairing, '/staff/1/pair', { label: 'Till 2' }));
    // The guard runs before validation, so a 400 for `after=x` tells that the cookie was let
    // through; a refused cookie gives 401 or 403.
    const board = (cookie: string, shop = 1) =>
      s.app.inject({ url: `/staff/${shop}/board/events?after=x`, headers: { cookie } });
    expect((await board(device)).statusCode).toBe(400);
    expect((await board(device, 2)).statusCode).toBe(403);
    // The tablet's own shop, but not its board: still 403.
    expect((await s.app.inject({ url: '/staff/1', headers: { cookie: device } })).statusCode).toBe(
      403,
    );
    s.setNow(start + 29 * 86_400_000);
    expect((await board(device)).statusCode).toBe(400);
    // Back to the start before the manager's cookie is used, since a person's session does not
    // outlast 30 idle minutes.
    s.setNow(start);
    const listed = await s.app.inject({
      url: '/staff/api/devices',
      headers: { cookie: manager.cookie },
    });
    const mine = listed.json().devices.find((d: { label: string }) => d.label === 'Till 2');
    expect(mine).toMatchObject({ company_id: 1, paired_by: pairing.email });
    const other = await staffSignIn(s, 'manager', [2]);
    // A manager of shop 2 gets the same 404 as for an unknown id, and the tablet stays paired for
    // the next request.
    expect((await as(other, '/staff/api/devices/end', { id: mine.id })).statusCode).toBe(404);
    expect((await as(manager, '/staff/api/devices/end', { id: mine.id })).statusCode).toBe(200);
    expect((await board(device)).statusCode).toBe(401);
  });
});
