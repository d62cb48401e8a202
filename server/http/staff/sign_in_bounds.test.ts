// The sign-in's bounds against the real service on each database: strangers are slowed, the
// owner is not kept out, and tries sent at once are bounded as tries sent one after another.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS } from '../../context/limits';
import { totpCode } from '../../domain/totp';
import {
  cph,
  postSignIn,
  staffAccount,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';

const KEY = 'the test key owners second factors are sealed under';
const SIGN_IN_LIMITS = {
  staffSignIn: DEFAULT_LIMITS.staffSignIn,
  staffSignInAddress: DEFAULT_LIMITS.staffSignInAddress,
  staffSignInAccount: DEFAULT_LIMITS.staffSignInAccount,
  staffSignInWait: DEFAULT_LIMITS.staffSignInWait,
};
const STEP = 30_000;

// Hundreds of sign-ins, some of them hashed: on a busy machine they take longer than most tests.
describe.each(testDialects())('sign-in bounds on %s', { timeout: 60_000 }, (dialect) => {
  let a: TestService;
  let b: TestService;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    const options = {
      limits: SIGN_IN_LIMITS,
      app: { staffTotpKey: KEY, trustProxy: ['127.0.0.1'] },
    };
    a = await testService(dialect, start, options);
    // A second instance on the same database: it counts what the first counted.
    b = await testService(dialect, start, { ...options, besides: a });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const setNow = (ms: number) => {
    a.setNow(ms);
    b.setNow(ms);
  };
  const from = (ip: string) => ({ 'x-forwarded-for': ip });

  /** An owner with the second factor on, and the secret their authenticator holds. */
  async function ownerWithSecondFactor() {
    const owner = await staffSignIn(a, 'owner');
    const headers = {
      'content-type': 'application/json',
      cookie: owner.cookie,
      'x-staff-token': owner.token,
    };
    const started = await a.app.inject({
      method: 'POST',
      url: '/staff/api/account/second-factor/start',
      headers,
      payload: '{}',
    });
    const secret = String(started.json().secret);
    const on = await a.app.inject({
      method: 'POST',
      url: '/staff/api/account/second-factor/confirm',
      headers,
      payload: JSON.stringify({ code: await totpCode(secret, a.ctx.now()) }),
    });
    expect(on.statusCode).toBe(200);
    return { owner, secret };
  }

  test('110 wrong passwords from 11 addresses leave the owner able to sign in on either instance', async () => {
    setNow(start);
    const { owner, secret } = await ownerWithSecondFactor();
    const manager = await staffAccount(a, 'manager', [1]);
    // The manager signed in from the shop before.
    expect((await postSignIn(a.app, manager, from('192.0.2.7'))).statusCode).toBe(200);

    // 10 wrong passwords from each of 11 addresses, at the pace of the attack that locked the
    // owner out for a day (110 in 20 s), for both accounts, half through each instance.
    const statuses: Record<number, number> = {};
    let now = start + STEP;
    for (let i = 0; i < 110; i += 1) {
      now += 180;
      setNow(now);
      const ip = `203.0.113.${10 + Math.floor(i / 10)}`;
      for (const who of [owner, manager]) {
        const res = await postSignIn(
          (i % 2 ? b : a).app,
          { email: who.email, password: `wrong guess number ${i}` },
          from(ip),
        );
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
      }
    }
    // Each account checked its free tries and one a wait after; the rest waited.
    expect(statuses[401]).toBeLessThan(2 * (SIGN_IN_LIMITS.staffSignInAccount.max + 10));
    expect(statuses[429]).toBeGreaterThan(150);

    // The manager from the shop's address as ever; from a fresh one the answer is a wait,
    // not a refusal for the day.
    expect((await postSignIn(b.app, manager, from('192.0.2.7'))).statusCode).toBe(200);
    const held = await postSignIn(a.app, manager, from('198.51.100.3'));
    expect(held.statusCode).toBe(429);
    expect(held.headers['x-staff-second-factor']).toBe('needed');
    const wait = Number(held.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(SIGN_IN_LIMITS.staffSignInWait.capMs / 1000);

    // The owner from a fresh address: the password alone waits, with the code it passes, on
    // either instance (a code serves once, so the second is the next one).
    const alone = await postSignIn(b.app, owner, from('198.51.100.9'));
    expect(alone.statusCode).toBe(429);
    expect(alone.headers['x-staff-second-factor']).toBe('needed');
    for (const [svc, ip] of [
      [b, '198.51.100.1'],
      [a, '198.51.100.2'],
    ] as const) {
      const code = await totpCode(secret, now);
      const res = await postSignIn(svc.app, { ...owner, code }, from(ip));
      expect(res.statusCode).toBe(200);
      now += STEP;
      setNow(now);
    }

    setNow(Math.max(now, start + STEP + 20_000 + wait * 1000));
    expect((await postSignIn(b.app, manager, from('198.51.100.3'))).statusCode).toBe(200);
  });

  test('200 simultaneous wrong tries get no more past the bounds than 200 in a row', async () => {
    setNow(start + 10 * 3_600_000);
    const tries = async (ip: string, together: boolean) => {
      const who = await staffAccount(a, 'counter', [1]);
      const one = (i: number) =>
        postSignIn(
          (i % 2 ? b : a).app,
          { email: who.email, password: `guess ${i} guess` },
          from(ip),
        );
      const res = together
        ? await Promise.all(Array.from({ length: 200 }, (_, i) => one(i)))
        : await Array.from({ length: 200 }, (_, i) => i).reduce(
            async (done, i) => [...(await done), await one(i)],
            Promise.resolve([] as Awaited<ReturnType<typeof one>>[]),
          );
      const checked = res.filter((r) => r.statusCode === 401).length;
      expect(res.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
      return checked;
    };
    const inARow = await tries('203.0.113.200', false);
    const atOnce = await tries('203.0.113.201', true);
    expect(inARow).toBe(SIGN_IN_LIMITS.staffSignIn.max);
    expect(atOnce).toBe(inARow);
  });

  test('made-up e-mails count against the address like real ones; a success gives its try back', async () => {
    setNow(start + 12 * 3_600_000);
    const ip = '203.0.113.250';
    const counter = await staffAccount(a, 'counter', [1]);
    const max = SIGN_IN_LIMITS.staffSignInAddress.max;
    for (let i = 0; i < max - 1; i += 1) {
      const made = { email: `nobody-${i}@example.dk`, password: 'some password here' };
      expect((await postSignIn(a.app, made, from(ip))).statusCode).toBe(401);
    }
    // The last try the address has is a right one, and it is given back.
    expect((await postSignIn(b.app, counter, from(ip))).statusCode).toBe(200);
    const last = { email: 'nobody-last@example.dk', password: 'some password here' };
    expect((await postSignIn(a.app, last, from(ip))).statusCode).toBe(401);
    const refused = await postSignIn(b.app, counter, from(ip));
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(/^Too many sign-in attempts; try again in \d+ s$/);
    // Another address is not held up.
    expect((await postSignIn(a.app, counter, from('203.0.113.251'))).statusCode).toBe(200);
  });

  test('only the proxy’s last hop counts: an address written before it changes nothing', async () => {
    setNow(start + 14 * 3_600_000);
    const who = await staffAccount(a, 'counter', [1]);
    const statuses: number[] = [];
    for (let i = 0; i < SIGN_IN_LIMITS.staffSignIn.max + 1; i += 1) {
      const res = await postSignIn(
        a.app,
        { email: who.email, password: `guess ${i} guess` },
        { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.77` },
      );
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([...Array(SIGN_IN_LIMITS.staffSignIn.max).fill(401), 429]);
  });
});
