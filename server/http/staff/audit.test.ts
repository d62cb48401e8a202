// The audit record of each account change, and of a back office save, through the service; and
// that it can only grow.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { totpCode } from '../../domain/totp';
import {
  cookieOf,
  cph,
  postSignIn,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { STAFF_TOKEN_HEADER } from './staff_guard';

/**
 * Given to the service as `staffTotpKey` below, since one test turns a second factor on and off.
 */
const KEY = 'the test key owners second factors are sealed under';
/**
 * A signed-in person as the tests use them: `cookie` and `token` go with every `post`, `shownAs`
 * is what an entry's `actor` must read, and `password` is needed to turn the second factor off.
 */
type Who = {
  cookie: string;
  token: string;
  shownAs: string;
  accountId: number;
  email: string;
  password: string;
};
/**
 * One entry as the audit address returns it. `before` is null when the change creates something
 * (an invitation) and `after` is null when it takes something away (an unpaired tablet).
 */
interface Entry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

// The tests of one dialect share a service and its growing record, so they look at the newest
// entry or at a difference in count, not at a fixed total.
describe.each(testDialects())('the audit record on %s', (dialect) => {
  let s: TestService;
  let owner: Who;
  const start = cph('2026-12-16 12:00');
  beforeAll(async () => {
    s = await testService(dialect, start, { app: { staffTotpKey: KEY } });
    owner = await staffSignIn(s, 'owner');
  });
  // `s` is still undefined if `testService` failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => s?.close());

  // Sends a change as the given person. The page token goes in its own header beside the cookie,
  // and the default `{}` gives the JSON content type a body to parse.
  const post = (who: { cookie: string; token: string }, url: string, body: unknown = {}) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        cookie: who.cookie,
        [STAFF_TOKEN_HEADER]: who.token,
      },
      payload: JSON.stringify(body),
    });
  // Reads as the owner, because the address is closed to other roles. Without a `limit` it returns
  // at most 100 entries, so the counts compared below only mean something while the record is
  // shorter than that.
  const entries = async (): Promise<Entry[]> => {
    const res = await s.app.inject({
      url: '/staff/office/api/audit',
      headers: { cookie: owner.cookie },
    });
    expect(res.statusCode).toBe(200);
    return res.json().entries;
  };
  // Entries come newest first, so this must be read right after the change it checks, before
  // another one is recorded.
  const newest = async () => (await entries())[0]!;

  test('each account change is recorded: who, when, what, before and after', async () => {
    // Gives each step its own minute: `at(3)` is `start` plus 180,000 ms, or 12:03. An entry
    // stamped with the time of another step would then show.
    const at = (n: number) => start + n * 60_000;
    s.setNow(at(1));
    const invited = await post(owner, '/staff/api/accounts', {
      email: 'Bo@Kestrow.dk',
      name: 'Bo',
      role: 'manager',
      shops: [1],
    });
    expect(invited.statusCode, invited.body).toBe(200);
    const id = invited.json().id as number;
    expect(await newest()).toMatchObject({
      at: at(1),
      actor: owner.shownAs,
      action: 'account.invited',
      subject: `account:${id}`,
      before: null,
      after: { email: 'bo@kestrow.dk', name: 'Bo', role: 'manager', shops: [1] },
    });

    s.setNow(at(2));
    // The link carries its token after the `#`, a part browsers do not send to a server, so the
    // welcome request has to put it in the body.
    const token = String(invited.json().link).split('#')[1];
    const chosen = await s.app.inject({
      method: 'POST',
      url: '/staff/welcome',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token, password: 'a good long password for bo' }),
    });
    expect(chosen.statusCode, chosen.body).toBe(200);
    // The request carried no cookie, yet the entry names Bo and not the owner who invited him: the
    // token alone tells whose password was chosen.
    expect(await newest()).toMatchObject({
      at: at(2),
      actor: 'Bo (bo@kestrow.dk)',
      action: 'account.password_chosen',
      before: { has_password: false },
      after: { has_password: true },
    });

    s.setNow(at(3));
    // Choosing the password also signed Bo in. His cookie comes from that answer, but the page
    // token has to be fetched from `/staff/me` before he can post a change.
    const bo = { cookie: cookieOf(chosen), token: '' };
    bo.token = (
      await s.app.inject({ url: '/staff/me', headers: { cookie: bo.cookie } })
    ).json().token;
    expect(
      (
        await post(bo, '/staff/api/account/password', {
          current: 'a good long password for bo',
          password: 'another long password, bo',
        })
      ).statusCode,
    ).toBe(200);
    // `toMatchObject` checks only the fields listed, so this says nothing about `before` and
    // `after`.
    expect(await newest()).toMatchObject({
      actor: 'Bo (bo@kestrow.dk)',
      action: 'account.password_changed',
      subject: `account:${id}`,
    });

    s.setNow(at(4));
    // Bo may pair a tablet here because he was invited as a manager of shop 1.
    const paired = await post(bo, '/staff/1/pair', { label: 'Kasse 1' });
    expect(paired.statusCode, paired.body).toBe(200);
    expect(await newest()).toMatchObject({
      actor: 'Bo (bo@kestrow.dk)',
      action: 'tablet.paired',
      subject: 'shop:1',
      after: { company_id: 1, label: 'Kasse 1' },
    });
    const devices = await s.app.inject({
      url: '/staff/api/devices',
      headers: { cookie: owner.cookie },
    });
    // Ending a device takes its id, which is looked up by the label Bo gave it.
    const device = devices.json().devices.find((d: { label: string }) => d.label === 'Kasse 1');
    s.setNow(at(5));
    expect((await post(owner, '/staff/api/devices/end', { id: device.id })).statusCode).toBe(200);
    expect(await newest()).toMatchObject({
      actor: owner.shownAs,
      action: 'tablet.unpaired',
      before: { company_id: 1, label: 'Kasse 1' },
      after: null,
    });

    s.setNow(at(6));
    expect((await post(owner, `/staff/api/accounts/${id}/reset`)).statusCode).toBe(200);
    expect(await newest()).toMatchObject({
      action: 'account.reset_link',
      subject: `account:${id}`,
    });
    s.setNow(at(7));
    expect((await post(owner, `/staff/api/accounts/${id}/end`)).statusCode).toBe(200);
    // An ended account is recorded as a flag going from false to true, unlike the tablet, whose
    // `after` is null.
    expect(await newest()).toMatchObject({
      at: at(7),
      actor: owner.shownAs,
      action: 'account.ended',
      before: { ended: false },
      after: { ended: true },
    });

    // The owner's own second factor, on and off.
    s.setNow(at(8));
    const started = await post(owner, '/staff/api/account/second-factor/start');
    const secret = String(started.json().secret);
    // The code depends on the time, so it is made from the service's own clock, now at `at(8)`.
    // One made from the real clock would belong to another time step.
    const code = await totpCode(secret, s.ctx.now());
    expect(
      (await post(owner, '/staff/api/account/second-factor/confirm', { code })).statusCode,
    ).toBe(200);
    expect(await newest()).toMatchObject({
      action: 'account.second_factor_on',
      subject: `account:${owner.accountId}`,
      before: { second_factor: false },
      after: { second_factor: true },
    });
    s.setNow(at(9));
    expect(
      (await post(owner, '/staff/api/account/second-factor/off', { password: owner.password }))
        .statusCode,
    ).toBe(200);
    expect(await newest()).toMatchObject({ action: 'account.second_factor_off' });

    // No password, hash, link token or secret is in the record.
    const all = JSON.stringify(await entries());
    // `$argon2` is how an encoded Argon2 hash begins. The search runs over the entries as text, so
    // a value nested in `before` or `after` is found too.
    for (const secretText of ['$argon2', 'another long password', token, secret]) {
      expect(all).not.toContain(secretText);
    }
  });

  test('a back office save is recorded with the record before and after', async () => {
    const st = (
      await s.app.inject({ url: '/staff/office/api/state', headers: { cookie: owner.cookie } })
    ).json();
    const c = st.catalog.shops[0].categories[0];
    // The save carries the version just read and the products unchanged, so the name is the
    // difference to look for.
    const res = await s.app.inject({
      method: 'PUT',
      url: `/staff/office/api/categories/${c.id}`,
      headers: { cookie: owner.cookie, [STAFF_TOKEN_HEADER]: owner.token },
      payload: {
        version: st.versions[`category:${c.id}`],
        name: 'Morgenmad',
        no_items_text: null,
        products: c.products,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await newest()).toMatchObject({
      actor: owner.shownAs,
      action: 'catalog.changed',
      subject: `category:${c.id}`,
      before: { name: c.name },
      after: { name: 'Morgenmad' },
    });
  });

  test('only owners read it, and the database refuses to change or delete an entry', async () => {
    const manager = await staffSignIn(s, 'manager', [1]);
    // A manager ranks 2 and the address needs an owner, rank 3, so the role is refused whatever
    // shops the manager has.
    expect(
      (await s.app.inject({ url: '/staff/office/api/audit', headers: { cookie: manager.cookie } }))
        .statusCode,
    ).toBe(403);
    const count = (await entries()).length;
    // These statements go straight to the database, past the service, so the refusal is the
    // database's own.
    await expect(sql`update staff_audit set actor = 'nobody'`.execute(s.ctx.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from staff_audit`.execute(s.ctx.db)).rejects.toThrow(/append-only/);
    // A statement could throw and still have taken effect, so the count and the actors are read
    // again.
    expect((await entries()).length).toBe(count);
    expect((await entries()).some((e) => e.actor === 'nobody')).toBe(false);
    // Signing in is no change of an account.
    await postSignIn(s.app, manager);
    expect((await entries()).length).toBe(count);
  });
});
