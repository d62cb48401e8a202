/*
 * Runs two service instances against a throwaway PostgreSQL database and checks that a catalogue
 * change saved through one is soon answered by the other. The test first fills the second
 * instance's caches, then signs in at the first, saves a shop's name and its hours, and polls the
 * second until both show. The two handles are shared by setup, test and teardown, and the suite is
 * skipped when no PostgreSQL address is set.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type ServiceHandle } from '../start/start_service';
import { PG_URL } from '../../test/test_support';
import { STAFF_TOKEN_HEADER as TOKEN_HEADER } from '../http/staff/staff_guard';
import { OFFICE_API } from '../http/staff/office/office_kit';

const OWNER = { email: 'owner@kestrow.invalid', password: 'two instances, one database' };

/**
 * Gives the work a connection of its own and closes it even when the work throws, so no open
 * client keeps the test process alive.
 */
async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** Asks until `read` answers what `done` wants, for at most `withinMs`; answers how long it took. */
async function within(
  withinMs: number,
  read: () => Promise<unknown>,
  done: (v: unknown) => boolean,
) {
  const start = Date.now();
  let last: unknown;
  while (Date.now() - start <= withinMs) {
    last = await read();
    if (done(last)) return Date.now() - start;
    // Waits 50 ms between reads, so a 2,000 ms limit allows at most about 40 of them.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not within ${withinMs} ms; last answer ${JSON.stringify(last)}`);
}

describe.skipIf(!PG_URL)('two instances on one PostgreSQL database', () => {
  // Ten random hex digits keep parallel runs apart and need no quoting in SQL, where a database
  // name cannot be a bound parameter.
  const name = `kestrow_t_${randomBytes(5).toString('hex')}`;
  let a: ServiceHandle;
  let b: ServiceHandle;

  beforeAll(async () => {
    await admin((c) => c.query(`create database ${name}`));
    const url = new URL(PG_URL ?? '');
    url.pathname = `/${name}`;
    const options = {
      port: 0,
      databaseUrl: url.toString(),
      appDir: join(tmpdir(), 'kestrow-no-app'),
    };
    // Both start at once on the still empty database. If either fails, neither handle is assigned,
    // hence the optional calls in the teardown.
    [a, b] = await Promise.all([startService(options), startService(options)]);
    await a.putStaffAccount({ ...OWNER, name: 'Olga', role: 'owner' });
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    // PostgreSQL refuses to drop a database with open connections; force ends any that are left.
    await admin((c) => c.query(`drop database if exists ${name} with (force)`));
  });

  test('a change through one instance shows through the other within 2 s, cached answers included', async () => {
    const appApi = (base: string, query: string) =>
      fetch(`${base}/action/app_api.php?cmd=${query}`).then((r) => r.text());
    // The other instance's caches hold the shop list, the shop's hours and its polled answer.
    await appApi(b.url, 'get_possible_shops&name=x');
    await appApi(b.url, 'next_possible_datetime&company_id=1&app_version=1.0.721');

    const signIn = await fetch(`${a.url}/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OWNER),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const state = await (
      await fetch(`${a.url}${OFFICE_API}/state`, { headers: { cookie } })
    ).json();
    const shop = state.catalog.shops.find((s: { company_id: number }) => s.company_id === 1);
    const put = (path: string, body: unknown) =>
      fetch(`${a.url}${OFFICE_API}${path}`, {
        method: 'PUT',
        headers: { cookie, [TOKEN_HEADER]: state.me.token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const saved = await put('/shops/1', {
      version: state.versions['shop:1'],
      name: 'Kestrow Nørrebro Nord',
      group: shop.group,
      brand_group: shop.brand_group,
      mobilepayid: shop.mobilepayid,
      mobilepay_is_enabled: shop.mobilepay_is_enabled,
      time_zone: shop.time_zone,
      prep_minutes: shop.prep_minutes,
    });
    expect(saved.status).toBe(200);
    // The Swedish locale writes a date as YYYY-MM-DD, a form closures accept, and the shop's zone
    // decides which day is today.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Copenhagen' });
    // The version read before the first save still holds, because a shop's hours are versioned
    // apart from its own fields.
    const closed = await put('/shops/1/hours', {
      version: state.versions['shop_hours:1'],
      hours: shop.hours,
      closures: [{ date: today, message: 'Lukket for en dag' }],
      closed_day_message: shop.closed_day_message,
    });
    expect(closed.status).toBe(200);

    await within(
      2_000,
      async () => JSON.parse(await appApi(b.url, 'get_possible_shops&name=x'))[0].name,
      (v) => v === 'Kestrow Nørrebro Nord',
    );
    await within(
      2_000,
      () => appApi(b.url, 'next_possible_datetime&company_id=1&app_version=1.0.721'),
      (v) => v === 'Lukket for en dag',
    );
  });
});
