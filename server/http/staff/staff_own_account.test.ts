// One's own account through the service: an owner's second factor (set up, on, used at sign-in,
// off), changing one's own password, and the idle end of a person's session.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isSealed } from '../../domain/sealed_secret';
import { newTotpSecret, totpCode } from '../../domain/totp';
import { staffAccountsRepository } from '../../db/staff_accounts_repository';
import {
  cookieOf,
  cph,
  pairedTablet,
  postSignIn,
  signInStaff,
  staffAccount,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { NO_TOTP_KEY, sealClearTotpSecrets, totpKeeper } from './staff_own_account';

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The service and the keepers made in the sealing test must use this same text, or secrets sealed
 * by one could not be opened by the other.
 */
const KEY = 'the test key owners second factors are sealed under';
/**
 * The length of one code's window in milliseconds: moving the clock by one STEP gives a fresh
 * code, which is needed because a code serves once.
 */
const STEP = 30_000;

// Two services per dialect: `s` has the key and a sign-in limit of ten tries in ten minutes,
// `bare` has no key. The tests share the clock of `s`, so those that move it work at their own
// offsets (10, 40 and 80 steps) and set it back to `start` at the end.
describe.each(testDialects())('one’s own account on %s', (dialect) => {
  let s: TestService;
  let bare: TestService;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    s = await testService(dialect, start, {
      app: { staffTotpKey: KEY },
      // Sign-in's limits as the service has them, so that wrong codes meet them.
      limits: { staffSignIn: { max: 10, windowMs: 600_000 } },
    });
    bare = await testService(dialect, start);
  });
  afterAll(async () => {
    // The optional calls keep teardown from failing as well when set-up stopped before both
    // services existed.
    await s?.close();
    await bare?.close();
  });

  // Takes the service as an argument because a session belongs to the one that issued it.
  const post = (
    svc: TestService,
    who: { cookie: string; token: string },
    url: string,
    body: unknown = {},
  ) =>
    svc.app.inject({
      method: 'POST',
      url,
      headers: { ...JSON_TYPE, cookie: who.cookie, 'x-staff-token': who.token },
      payload: JSON.stringify(body),
    });
  // Used as a probe for a session: 200 while it lives, 401 once it has ended.
  const me = (svc: TestService, cookie: string) =>
    svc.app.inject({ url: '/staff/me', headers: { cookie } });

  /** An owner with two-step sign-in on, and the secret their app holds. */
  async function ownerWithSecondFactor() {
    // Confirming uses up the current code, so a caller that needs another one has to move the
    // clock by at least one STEP first.
    const owner = await staffSignIn(s, 'owner');
    const started = await post(s, owner, '/staff/api/account/second-factor/start');
    expect(started.statusCode).toBe(200);
    const secret = String(started.json().secret);
    const code = await totpCode(secret, s.ctx.now());
    const on = await post(s, owner, '/staff/api/account/second-factor/confirm', { code });
    expect(on.statusCode).toBe(200);
    return { owner, secret, confirmedWith: code };
  }

  test('set-up turns on only with a current code; sign-in then asks for one, once', async () => {
    s.setNow(start);
    const owner = await staffSignIn(s, 'owner');
    const started = await post(s, owner, '/staff/api/account/second-factor/start');
    const { secret, uri } = started.json();
    expect(uri).toBe(
      `otpauth://totp/Kestrow%20staff:${encodeURIComponent(owner.email)}?secret=${secret}&issuer=Kestrow%20staff`,
    );
    // Stored sealed, bound to the account; and not on yet: sign-in asks no code.
    const row = await staffAccountsRepository(s.ctx.db).byId(owner.accountId);
    // Starting stores the secret but leaves the flag at 0, so an owner who breaks off before
    // confirming can still sign in with the password alone.
    expect(row?.totp_enabled).toBe(0);
    expect(isSealed(row?.totp_secret ?? '')).toBe(true);
    expect(row?.totp_secret).not.toContain(secret);
    expect((await postSignIn(s.app, owner)).statusCode).toBe(200);

    // A fixed wrong code could by chance be the right one at this moment; in that case the other
    // one is sent.
    const wrong = await post(s, owner, '/staff/api/account/second-factor/confirm', {
      code: '000000' === (await totpCode(secret, s.ctx.now())) ? '111111' : '000000',
    });
    expect(wrong.statusCode).toBe(400);
    const code = await totpCode(secret, s.ctx.now());
    expect(
      (await post(s, owner, '/staff/api/account/second-factor/confirm', { code })).statusCode,
    ).toBe(200);
    const account = await s.app.inject({
      url: '/staff/api/account',
      headers: { cookie: owner.cookie },
    });
    expect(account.json()).toMatchObject({ second_factor: true, second_factor_available: true });

    const signIn = (extra: { code?: string }) => postSignIn(s.app, { ...owner, ...extra });
    const asked = await signIn({});
    expect(asked.statusCode).toBe(401);
    // A missing code and a wrong password both give 401; this header is what lets the sign-in page
    // ask for the code.
    expect(asked.headers['x-staff-second-factor']).toBe('needed');
    // The code that turned it on has served once already.
    expect((await signIn({ code })).statusCode).toBe(401);
    // One window further on, so the code differs from the one spent on confirming.
    s.setNow(start + STEP);
    const next = await totpCode(secret, s.ctx.now());
    // The pattern is not global, so just the first three digits get a space after them: 123456 is
    // sent as "123 456", and sign-in has to accept that.
    const signedIn = await signIn({ code: next.replace(/(...)/, '$1 ') });
    expect(signedIn.statusCode).toBe(200);
    expect((await me(s, cookieOf(signedIn))).statusCode).toBe(200);
    // A code seen once is refused, also at the next sign-in within its window.
    expect((await signIn({ code: next })).statusCode).toBe(401);
    // A new set-up while it is on is refused: it must be turned off first.
    expect((await post(s, owner, '/staff/api/account/second-factor/start')).statusCode).toBe(409);
    s.setNow(start);
  });

  test('wrong codes count toward the sign-in limit', async () => {
    s.setNow(start + 10 * STEP);
    const { owner, secret } = await ownerWithSecondFactor();
    const current = await totpCode(secret, s.ctx.now());
    // Swapped for another value if it happens to be the current code, so that the ten tries below
    // are all wrong.
    const wrong = current === '123456' ? '654321' : '123456';
    // Ten is the limit's `max`: each of these still gets the ordinary 401, and the next try meets
    // the limit.
    for (let i = 0; i < 10; i += 1) {
      expect((await postSignIn(s.app, { ...owner, code: wrong })).statusCode).toBe(401);
    }
    // A new window, because the code of the last one was spent on confirming. Password and code
    // are both right here, so the 429 can come from the limit alone.
    s.setNow(start + 11 * STEP);
    const right = await totpCode(secret, s.ctx.now());
    // Even the right password and code wait now.
    expect((await postSignIn(s.app, { ...owner, code: right })).statusCode).toBe(429);
    // The limit's window is 600,000 ms, counted here from the refused try, so the wrong codes half
    // a minute earlier are out of it too.
    s.setNow(start + 11 * STEP + 600_000);
    const later = await totpCode(secret, s.ctx.now());
    expect((await postSignIn(s.app, { ...owner, code: later })).statusCode).toBe(200);
    s.setNow(start);
  });

  test('turning it off takes the password or a current code; wrong ones count', async () => {
    s.setNow(start + 40 * STEP);
    const { owner, secret } = await ownerWithSecondFactor();
    const off = (body: unknown) => post(s, owner, '/staff/api/account/second-factor/off', body);
    // With neither a password nor a code the request is incomplete and gets 400; a wrong one gets
    // 403.
    expect((await off({})).statusCode).toBe(400);
    expect((await off({ password: 'not the password at all' })).statusCode).toBe(403);
    // Five digits cannot match a six-digit code, whatever the time.
    expect((await off({ code: '12345' })).statusCode).toBe(403);
    // The code of step 40 went into confirming, so turning it off needs the one of step 41.
    s.setNow(start + 41 * STEP);
    expect((await off({ code: await totpCode(secret, s.ctx.now()) })).statusCode).toBe(200);
    expect((await postSignIn(s.app, owner)).statusCode).toBe(200);
    // The stored secret is removed along with the flag, so a later set-up begins with a new one.
    const row = await staffAccountsRepository(s.ctx.db).byId(owner.accountId);
    expect(row).toMatchObject({ totp_enabled: 0, totp_secret: null });

    // A second owner, because the first has the factor off by now; this one turns it off by
    // password.
    const again = await ownerWithSecondFactor();
    expect(
      (
        await post(s, again.owner, '/staff/api/account/second-factor/off', {
          password: again.owner.password,
        })
      ).statusCode,
    ).toBe(200);

    // Trying passwords through a signed-in page meets the same limit as sign-in.
    const guesser = await staffSignIn(s, 'owner');
    await post(s, guesser, '/staff/api/account/second-factor/start');
    const statuses = [];
    // Eleven tries against a limit of ten: the first ten give 403, the last 429. The new password
    // "x" is too short as well, yet the answer is not 400, so the current password is checked
    // first.
    for (let i = 0; i < 11; i += 1) {
      statuses.push(
        (
          await post(s, guesser, '/staff/api/account/password', {
            current: `guess ${i}`,
            password: 'x',
          })
        ).statusCode,
      );
    }
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    s.setNow(start);
  });

  test('without the key setting, set-up is refused with a plain message', async () => {
    const owner = await staffSignIn(bare, 'owner');
    const res = await post(bare, owner, '/staff/api/account/second-factor/start');
    expect(res.statusCode).toBe(409);
    expect(res.body).toBe(NO_TOTP_KEY);
    const account = await bare.app.inject({
      url: '/staff/api/account',
      headers: { cookie: owner.cookie },
    });
    expect(account.json()).toMatchObject({ second_factor: false, second_factor_available: false });
    // The refusal comes before anything is written, so the account has no secret left over that
    // could not be opened.
    const row = await staffAccountsRepository(bare.ctx.db).byId(owner.accountId);
    expect(row?.totp_secret).toBeNull();
  });

  test('a secret an older build kept in the clear still works, and is sealed at start', async () => {
    s.setNow(start + 80 * STEP);
    const owner = await staffAccount(s, 'owner');
    const secret = newTotpSecret();
    const accounts = staffAccountsRepository(s.ctx.db);
    // Written straight through the repository, because the set-up route would seal the secret
    // first.
    await accounts.setTotp(owner.accountId, secret, true);
    // The code is worked out at the moment of the call, so the same helper gives a fresh one after
    // the clock has moved.
    const signIn = async () =>
      postSignIn(s.app, { ...owner, code: await totpCode(secret, s.ctx.now()) });
    expect((await signIn()).statusCode).toBe(200);

    // Without a key nothing can be sealed: the run reports 0 and leaves the clear secret as it is.
    expect(await sealClearTotpSecrets(accounts, totpKeeper(undefined))).toBe(0);
    // The run covers every account in the shared database, so the test asks for at least one and
    // not for an exact number.
    expect(await sealClearTotpSecrets(accounts, totpKeeper(KEY))).toBeGreaterThanOrEqual(1);
    const stored = (await accounts.byId(owner.accountId))?.totp_secret ?? '';
    expect(isSealed(stored)).toBe(true);
    // Secrets that are sealed already are passed over, so the run can be repeated at each start.
    expect(await sealClearTotpSecrets(accounts, totpKeeper(KEY))).toBe(0);
    // Step 80's code was spent on the sign-in before sealing.
    s.setNow(start + 81 * STEP);
    expect((await signIn()).statusCode).toBe(200);
    // Sealed under the setting's key: another key opens nothing, and the code does not fit.
    expect(totpKeeper(`${KEY} but another`).open(owner.accountId, stored)).toBeUndefined();
    s.setNow(start);
  });

  test('a new password ends the other sign-ins of the account, not this one or its tablets', async () => {
    // Three sessions of one account: this one, a second sign-in elsewhere and a paired tablet. The
    // change should end the second alone.
    const manager = await staffSignIn(s, 'manager', [1]);
    const elsewhere = await signInStaff(s, manager);
    const tablet = await pairedTablet(s, manager.accountId, 1);
    const change = (current: string, password: string) =>
      post(s, manager, '/staff/api/account/password', { current, password });
    // A wrong current password gives 403, a new one that will not do gives 400. "password1234" has
    // just the 12 characters needed, so it gets as far as the check for common passwords.
    const cases: [string, string, number, string][] = [
      ['wrong current', 'a fine new pass phrase', 403, 'Your current password is not right.'],
      [manager.password, 'short', 400, 'A password needs at least 12 characters.'],
      [manager.password, 'password1234', 400, 'This password is among the most used ones'],
    ];
    for (const [current, password, status, text] of cases) {
      const res = await change(current, password);
      // The password goes along as the message, so a failure names the case in the loop.
      expect(res.statusCode, password).toBe(status);
      expect(res.body, password).toContain(text);
    }
    // Three refused changes have ended nothing.
    expect((await me(s, elsewhere.cookie)).statusCode).toBe(200);

    expect((await change(manager.password, 'a fine new pass phrase')).statusCode).toBe(200);
    // Unlike a reset link, which ends the person's sessions and opens a new one, changing the
    // password keeps the session that asked.
    expect((await me(s, manager.cookie)).statusCode).toBe(200);
    expect((await me(s, elsewhere.cookie)).statusCode).toBe(401);
    expect((await me(s, tablet.cookie)).statusCode).toBe(200);
    expect((await postSignIn(s.app, manager)).statusCode).toBe(401);
    expect(
      (await postSignIn(s.app, { email: manager.email, password: 'a fine new pass phrase' }))
        .statusCode,
    ).toBe(200);
  });

  test('a person’s sign-in ends after 30 idle minutes; a paired tablet’s board does not', async () => {
    s.setNow(start);
    const manager = await staffSignIn(s, 'manager', [1]);
    const tablet = await pairedTablet(s, manager.accountId, 1);
    const board = (cookie: string) =>
      s.app.inject({ url: '/staff/1/board/events?after=x', headers: { cookie } });
    // Still inside the 30 minutes, and this request is itself activity: idle time is counted from
    // here on.
    s.setNow(start + 29 * 60_000);
    expect((await me(s, manager.cookie)).statusCode).toBe(200);
    // Idle from 29 minutes on; the tablet made no request at all since it was paired.
    s.setNow(start + 59 * 60_000);
    // 59 − 29 = 30, so a session idle for exactly 30 minutes has already ended.
    expect((await me(s, manager.cookie)).statusCode).toBe(401);
    // 400 is about `after=x` and means the guard accepted the tablet; an ended session would give
    // 401.
    expect((await board(tablet.cookie)).statusCode).toBe(400);
    s.setNow(start + 20 * 3_600_000);
    expect((await board(tablet.cookie)).statusCode).toBe(400);
    expect((await me(s, tablet.cookie)).statusCode).toBe(200);
    s.setNow(start);
  });
});
