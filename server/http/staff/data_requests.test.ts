import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  staffSignIn,
  storeOrder,
  testDialects,
  type TestService,
  testService,
} from '../../../test/test_support';
import {
  everyTable,
  postDump,
  postErrorReport,
  tablesHolding,
} from '../../../test/privacy_helpers';
import { spawnSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { sql } from 'kysely';
import { backupSqlite } from '../../db/sqlite_backup';
import { subjectHash } from './data_requests';

const AUDIT_KEY = 'a0'.repeat(32);

/** PostgreSQL's own programs, where the test cluster's are installed. */
function pgBinary(name: string): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin', name)).find((p) => existsSync(p));
}

const ASKER = { name: 'Åse Ørsted', email: 'Aase.Orsted@example.dk', phone: '61616161' };
const OTHER = { name: 'Bo Berg', email: 'bo@example.dk', phone: '72727272' };
const line = { product: 101, qty: 1, unit: 2200 };

describe.each(testDialects())('a customer’s data request on %s', (dialect) => {
  let s: TestService;
  let staff: { cookie: string; token: string };
  const post = (what: string, body: Record<string, string>, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: `/staff/api/data-requests/${what}`,
      headers: {
        cookie: staff.cookie,
        'x-staff-token': staff.token,
        'content-type': 'application/json',
        ...headers,
      },
      payload: JSON.stringify(body),
    });
  const report = async () =>
    (
      await s.app.inject({
        url: '/staff/api/reports?shop=all&period=month&date=2026-12-01',
        headers: { cookie: staff.cookie },
      })
    ).json().report;

  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-20 12:00'), {
      app: { privacyAuditKey: AUDIT_KEY },
    });
    for (const [shop, who, day] of [
      [1, ASKER, '10'],
      [3, ASKER, '11'],
      [1, OTHER, '12'],
    ] as const) {
      const t = cph(`2026-12-${day} 12:00`);
      await storeOrder(s.ctx, {
        shop,
        created: t,
        paid: t,
        lines: [line],
        customer: { ...who, email: who.email },
      });
    }
    // An address typed in another case on the phone is the same address.
    const t = cph('2026-12-13 12:00');
    await storeOrder(s.ctx, {
      shop: 1,
      created: t,
      lines: [line],
      customer: { ...ASKER, email: ASKER.email.toLowerCase() },
    });
    await postDump(s.app, {
      customer_name: ASKER.name,
      customer_email: ASKER.email,
      customer_phone_no: ASKER.phone,
    });
    await postDump(s.app, {
      customer_name: OTHER.name,
      customer_email: OTHER.email,
      customer_phone_no: OTHER.phone,
    });
    await postErrorReport(s.app, `MobileError: no profile for ${ASKER.email.toLowerCase()}`);
    await postErrorReport(s.app, 'MobileError: something else');
    staff = await staffSignIn(s, 'owner');
  });
  afterAll(() => s.close());

  test('export then erase: the file holds everything, and afterwards nothing is found and the figures stay', async () => {
    const before = await report();
    const found = await post('search', { email: 'aase.orsted@EXAMPLE.dk' });
    expect(found.statusCode, found.body).toBe(200);
    expect(found.json().orders.map((o: { company_id: number }) => o.company_id)).toEqual([1, 3, 1]);
    expect([found.json().dumps.length, found.json().error_reports.length]).toEqual([1, 1]);

    const file = await post('export', { email: ASKER.email });
    expect(file.headers['content-disposition']).toBe('attachment; filename="customer_data.json"');
    const data = file.json();
    expect(data.orders).toHaveLength(3);
    expect(data.orders[0]).toMatchObject({
      customer_name: ASKER.name,
      customer_phone_no: ASKER.phone,
      price_ore: 2200,
    });
    expect(data.orders[0].lines).toEqual([
      { quantity: 1, text: 'Product 101', unit_price_ore: 2200, vat_rate: 2500 },
    ]);
    expect(data.orders[0]).not.toHaveProperty('secret_hash');
    expect(data.diagnostic_dumps[0].fields.customer_email).toBe(ASKER.email);
    expect(data.error_reports[0].fields.error).toContain(ASKER.email.toLowerCase());

    const erased = await post('erase', { email: ASKER.email, confirm: 'erase' });
    expect(erased.json()).toEqual({ erased: { orders: 3, dumps: 1, error_reports: 1 } });

    const again = (await post('search', { email: ASKER.email })).json();
    expect([again.orders.length, again.dumps.length, again.error_reports.length]).toEqual([
      0, 0, 0,
    ]);
    expect((await post('search', { phone: ASKER.phone })).json().orders).toEqual([]);
    const tables = await everyTable(s.ctx.db, dialect);
    expect(tablesHolding(tables, [ASKER.email, ASKER.phone, ASKER.name])).toEqual([]);
    // The other customer's data is untouched.
    expect(tablesHolding(tables, [OTHER.email])).toEqual(
      expect.arrayContaining(['orders', 'log_entries']),
    );
    expect(await report()).toEqual(before);

    // Each use is recorded under a hash of the address, never the address itself.
    const audit = await s.ctx.db.selectFrom('privacy_audit').selectAll().orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual([
      'request_search',
      'request_export',
      'request_erase',
      'request_search',
      'request_search',
    ]);
    expect(audit[2]!.subject).toBe(subjectHash(AUDIT_KEY, { email: ASKER.email }));
    // The same person is the same subject on every request.
    expect(audit[0]!.subject).toBe(audit[2]!.subject);
    expect(JSON.parse(audit[2]!.detail)).toEqual({ orders: 3, dumps: 1, error_reports: 1 });
    expect(JSON.stringify(audit).toLowerCase()).not.toContain('example.dk');
  });

  test('after the erase the customer is in none of the database’s files, nor in a backup taken after', async () => {
    // Read as bytes, in every form the data was stored in: as typed, lower case (the search
    // folds it), percent-encoded (the dumps), UTF-8.
    const forms = (who: typeof ASKER) =>
      [who.email, encodeURIComponent(who.email), who.name, encodeURIComponent(who.name), who.phone]
        .flatMap((f) => [f, f.toLowerCase()])
        .map((f) => Buffer.from(f.toLowerCase(), 'utf8').toString('latin1'))
        .filter((f, i, all) => all.indexOf(f) === i);
    const holding = (files: Map<string, Buffer>, who: typeof ASKER) =>
      [...files].flatMap(([name, bytes]) => {
        const text = bytes.toString('latin1').toLowerCase();
        return forms(who)
          .filter((f) => text.includes(f))
          .map((f) => `${name}: ${f}`);
      });
    const files = new Map<string, Buffer>();
    if (dialect === 'sqlite') {
      for (const side of ['', '-wal']) {
        const path = s.databaseUrl + side;
        if (existsSync(path)) files.set(basename(path), readFileSync(path));
      }
      const copies = mkdtempSync(join(tmpdir(), 'kestrow-erased-'));
      try {
        const { path } = await backupSqlite(s.databaseUrl, copies, { keep: 1 });
        files.set('backup', readFileSync(path));
      } finally {
        rmSync(copies, { recursive: true, force: true });
      }
    } else {
      const where = await sql<{ dir: string; oid: number }>`
        select current_setting('data_directory') as dir, oid::int as oid
        from pg_database where datname = current_database()`.execute(s.ctx.db);
      const { dir, oid } = where.rows[0]!;
      // The pages as they are on disk, not as the server keeps them in memory.
      await sql`checkpoint`.execute(s.ctx.db);
      const folder = join(dir, 'base', String(oid));
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        if (statSync(path).isFile()) files.set(`base/${oid}/${name}`, readFileSync(path));
      }
      const pgDump = pgBinary('pg_dump');
      if (pgDump) {
        const dump = spawnSync(pgDump, ['--format=custom', '--dbname', s.databaseUrl]);
        expect(dump.status, dump.stderr?.toString()).toBe(0);
        files.set('pg_dump', dump.stdout);
      }
    }
    expect(holding(files, ASKER)).toEqual([]);
    // The files read are the ones that hold the data: the other customer is still there.
    expect(holding(files, OTHER).length).toBeGreaterThan(0);
  });

  test('the record’s subject is not found from a phone number without the key', async () => {
    await post('search', { phone: OTHER.phone });
    const [row] = await s.ctx.db
      .selectFrom('privacy_audit')
      .select('subject')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    const subject = row?.subject ?? '';
    // Everything one can try without the key: the number's plain hashes in the forms a
    // program would write it, and the keyed hash under keys one might guess.
    const forms = [OTHER.phone, `phone:${OTHER.phone}`, `privacy-subject:phone:${OTHER.phone}`];
    const tries = forms.flatMap((f) => [
      createHash('sha256').update(f).digest('hex'),
      createHash('sha512').update(f).digest('hex').slice(0, 64),
      ...['', 'kestrow', 'secret', 'b0'.repeat(32)].map((k) =>
        createHmac('sha256', k).update(f).digest('hex'),
      ),
    ]);
    expect(tries).not.toContain(subject);
    expect(subjectHash('b0'.repeat(32), { phone: OTHER.phone })).not.toBe(subject);
    // With the key, trying the numbers finds it: the key is all that stands in the way.
    expect(subjectHash(AUDIT_KEY, { phone: OTHER.phone })).toBe(subject);
  });

  test('a phone number finds the orders and the dumps that hold it', async () => {
    const found = (await post('search', { phone: OTHER.phone })).json();
    expect([found.orders.length, found.dumps.length, found.error_reports.length]).toEqual([
      1, 1, 0,
    ]);
  });

  test.each([
    ['no sign-in', 'search', { email: 'bo@example.dk' }, { cookie: '' }, 401],
    [
      'no token of this session',
      'search',
      { email: 'bo@example.dk' },
      { 'x-staff-token': 'x' },
      403,
    ],
    [
      'a form from another site',
      'erase',
      { email: 'bo@example.dk', confirm: 'erase' },
      { origin: 'https://evil.example' },
      403,
    ],
    ['an erasure not confirmed', 'erase', { email: 'bo@example.dk' }, {}, 400],
    [
      'both an address and a number',
      'search',
      { email: 'bo@example.dk', phone: '72727272' },
      {},
      400,
    ],
    ['neither', 'search', {}, {}, 400],
    ['an address without an at sign', 'search', { email: 'bo' }, {}, 400],
    ['a wildcard for an address', 'search', { email: '%' }, {}, 400],
  ])('%s is refused', async (_, what, body, headers, status) => {
    const res = await post(what, body as Record<string, string>, headers);
    expect(res.statusCode).toBe(status);
    expect((await post('search', { email: OTHER.email })).json().orders).toHaveLength(1);
  });

  test('an address with Danish letters is found in any case, in the orders and the dumps', async () => {
    const t = cph('2026-12-14 12:00');
    const email = 'Øle.Ærø@Example.dk';
    await storeOrder(s.ctx, { shop: 1, created: t, paid: t, lines: [line], customer: { email } });
    await storeOrder(s.ctx, {
      shop: 1,
      created: t,
      paid: t,
      lines: [line],
      customer: { email: 'ole.aero@example.dk' },
    });
    await postDump(s.app, { customer_email: email });
    const found = (await post('search', { email: 'øLE.ærØ@example.DK' })).json();
    expect([found.orders.length, found.dumps.length]).toEqual([1, 1]);
  });

  test('a wildcard inside an address matches only itself', async () => {
    const found = (await post('search', { email: '%@example.dk' })).json();
    expect([found.orders.length, found.dumps.length, found.error_reports.length]).toEqual([
      0, 0, 0,
    ]);
  });
});
