import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../db/connect';
import { startService } from './start_service';
import { StartupError } from './startup_error';
import { PG_URL } from '../../test/test_support';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('startService', () => {
  test('listens on loopback, migrates a new file, and an owner made on it can sign in', async () => {
    const databaseUrl = `sqlite:${join(dir, 'data', 'k.sqlite')}`;
    const first = await startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.hasStaffAccounts).toBe(false);
      // No SMTP server named: no mailer (the command line says so once).
      expect(first.mailer).toBeUndefined();
      const root = await fetch(`${first.url}/`);
      expect(root.status).toBe(503);
      expect(await root.text()).toBe('app not built: run npm run build');
      await first.putStaffAccount({
        email: 'Owner@Kestrow.dk',
        name: 'Olga',
        role: 'owner',
        password: 'plum tree by the harbour',
      });
    } finally {
      await first.close();
    }
    const second = await startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
    try {
      expect(second.hasStaffAccounts).toBe(true);
      const signIn = await fetch(`${second.url}/staff/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'owner@kestrow.dk', password: 'plum tree by the harbour' }),
      });
      expect(signIn.status).toBe(200);
      expect(signIn.headers.get('set-cookie')).toMatch(/^kestrow_staff=[0-9a-f]{64};/);
    } finally {
      await second.close();
    }
  });

  test('serves the built app at / and changes a shop’s terms hash on request', async () => {
    const appDir = join(dir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrow</title>');
    const handle = await startService({
      port: 0,
      databaseUrl: join(dir, 'k2.sqlite'),
      appDir,
    });
    try {
      expect(await (await fetch(`${handle.url}/`)).text()).toContain('<title>Kestrow</title>');
      const shops = async () =>
        (await (await fetch(`${handle.url}/action/app_api.php?cmd=get_possible_shops`)).json()) as {
          terms_and_conditions_hash: string;
        }[];
      const before = (await shops())[0]?.terms_and_conditions_hash;
      await handle.setShopTerms(1, '<p>Nye vilkår – læs dem her</p>');
      expect((await shops())[0]?.terms_and_conditions_hash).not.toBe(before);
      await expect(handle.setShopTerms(4242, 'x')).rejects.toThrow('unknown shop');
      const cors = await fetch(`${handle.url}/action/app_api.php?cmd=getCategories&company_id=1`, {
        headers: { origin: 'capacitor://localhost' },
      });
      expect(cors.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      const foreign = await fetch(
        `${handle.url}/action/app_api.php?cmd=getCategories&company_id=1`,
        {
          headers: { origin: 'https://evil.example' },
        },
      );
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await handle.close();
    }
  });
});

const ORDER = '/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721';
const ORDER_BODY =
  'cart_items%5B%5D=101&customer_name=Restart&customer_email=r%40example.dk&customer_phone_no=12345678&loyalty_send=0';

describe('one SQLite file, one process', () => {
  test('an order request repeated after a restart gets its first answer and no second order', async () => {
    const databaseUrl = join(dir, 'restart.sqlite');
    const post = (url: string) =>
      fetch(`${url}${ORDER}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'idempotency-key': '"3b8f0c52-7d4e-4f1a-9c6b-2e5d8a1f0b93"',
        },
        body: ORDER_BODY,
      }).then((r) => r.text());
    // The test pages: a service that can take no money makes no orders.
    const options = { port: 0, databaseUrl, appDir: join(dir, 'none'), paymentTestPages: true };
    const first = await startService(options);
    const answer = await post(first.url);
    await first.close();
    const second = await startService(options);
    const again = await post(second.url);
    await second.close();
    expect(JSON.parse(answer).uuid).toBeTruthy();
    expect(again).toBe(answer);
    const conn = openDatabase(databaseUrl);
    const orders = await conn.db.selectFrom('orders').select('uuid').execute();
    await conn.close();
    expect(orders).toHaveLength(1);
  });

  test('a second process on the same file is refused with a plain reason', async () => {
    const databaseUrl = join(dir, 'shared.sqlite');
    const first = await startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
    try {
      const second = startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
      await expect(second).rejects.toThrow(StartupError);
      await expect(second).rejects.toThrow(
        `the SQLite file ${databaseUrl} is in use by another process; one file serves one service process`,
      );
      // The first one goes on answering.
      expect(
        (await fetch(`${first.url}/action/app_api.php?cmd=getCategories&company_id=1`)).status,
      ).toBe(200);
    } finally {
      await first.close();
    }
    // Once the first has stopped, the file is free again.
    const third = await startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
    await third.close();
  });
});

describe('start-up faults in one plain line', () => {
  test.each([
    [
      'an unknown database address',
      { databaseUrl: 'mysql://root:hunter2@db.example/kestrow' },
      'DATABASE_URL mysql://root:[hidden]@db.example/kestrow is not a known form: give a file path or sqlite:<path> for SQLite, or postgres://user:password@host:port/database',
    ],
    [
      'a TOTP key too short to be a key',
      { databaseUrl: join(dir, 'totp.sqlite'), staffTotpKey: 'hunter2' },
      'STAFF_TOTP_KEY: the key must be at least 32 characters',
    ],
    [
      'a PostgreSQL that does not answer',
      { databaseUrl: 'postgres://k:secret@127.0.0.1:1/kestrow' },
      'cannot reach PostgreSQL at 127.0.0.1:1 (ECONNREFUSED)',
    ],
  ])('%s', async (_case, options, message) => {
    const error = await startService({ port: 0, appDir: join(dir, 'none'), ...options }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toBe(message);
    expect((error as Error).message).not.toContain('\n');
  });

  test.each(['mysql://x', 'not an address'])('an SMTP_URL like %j is refused', async (smtpUrl) => {
    const databaseUrl = join(dir, 'smtp.sqlite');
    const error = await startService({ port: 0, databaseUrl, smtpUrl }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(/^SMTP_URL: /);
  });

  test('a port in use', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const error = await startService({
      port,
      databaseUrl: join(dir, 'port.sqlite'),
      appDir: join(dir, 'none'),
    }).catch((e: unknown) => e);
    taken.close();
    expect((error as Error).message).toBe(
      `port ${port} on 127.0.0.1 is already in use: stop the program using it, or set PORT to another port`,
    );
    // The database it had opened is free again.
    const next = await startService({
      port: 0,
      databaseUrl: join(dir, 'port.sqlite'),
      appDir: join(dir, 'none'),
    });
    await next.close();
  });
});

describe.skipIf(!PG_URL)('instances starting together on one PostgreSQL database', () => {
  test('all start, and the catalogue is loaded once', async () => {
    const name = `kestrow_s_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(PG_URL ?? '');
    url.pathname = `/${name}`;
    try {
      const handles = await Promise.all(
        Array.from({ length: 4 }, () =>
          startService({ port: 0, databaseUrl: url.toString(), appDir: join(dir, 'none') }),
        ),
      );
      for (const h of handles) await h.close();
      const check = new pg.Client({ connectionString: url.toString() });
      await check.connect();
      const shops = await check.query('select count(*)::int as n from shops');
      await check.end();
      expect(shops.rows[0].n).toBe(3);
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});
