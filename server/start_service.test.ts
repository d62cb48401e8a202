/*
 * Starts the real service on SQLite files in one temporary directory and checks it over HTTP. One
 * test starts it twice on the same database to follow the staff key from generation to reuse. The
 * other starts it with a built page and a given key, then changes a shop's terms and compares the
 * answers to two origins. Each handle is closed in a `finally`, so a failed check leaves no server
 * listening.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startService } from './start_service';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('startService', () => {
  test('listens on loopback, migrates a new file, generates the staff key once', async () => {
    const databaseUrl = `sqlite:${join(dir, 'data', 'k.sqlite')}`;
    // Port 0 lets the system pick a free port, so requests must go through the returned `url`.
    const first = await startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.staffKeyGenerated).toBe(true);
      const root = await fetch(`${first.url}/`);
      expect(root.status).toBe(503);
      expect(await root.text()).toBe('app not built: run npm run build');
      // Without manual redirects `fetch` would follow the 303 and report the target's status
      // instead.
      const staff = await fetch(`${first.url}/staff/1?key=${first.staffKey}`, {
        redirect: 'manual',
      });
      expect(staff.status).toBe(303);
    } finally {
      await first.close();
    }
    const second = await startService({ port: 0, databaseUrl, appDir: join(dir, 'none') });
    try {
      expect(second.staffKeyGenerated).toBe(false);
      // The second start's candidate hash differs from the stored one `setIfAbsent` returns, so
      // the key stays empty.
      expect(second.staffKey).toBe('');
      // The key printed at the first start still opens the staff page.
      const staff = await fetch(`${second.url}/staff/1?key=${first.staffKey}`, {
        redirect: 'manual',
      });
      expect(staff.status).toBe(303);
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
      staffKey: 'given-key-0123456789',
    });
    try {
      expect(handle.staffKey).toBe('given-key-0123456789');
      expect(await (await fetch(`${handle.url}/`)).text()).toContain('<title>Kestrow</title>');
      const shops = async () =>
        (await (await fetch(`${handle.url}/action/app_api.php?cmd=get_possible_shops`)).json()) as {
          terms_and_conditions_hash: string;
        }[];
      const before = (await shops())[0]?.terms_and_conditions_hash;
      await handle.setShopTerms(1, '<p>Nye vilkår – læs dem her</p>');
      // `setShopTerms` calls `invalidateShops` after the write, so this second read must show the
      // new hash.
      expect((await shops())[0]?.terms_and_conditions_hash).not.toBe(before);
      await expect(handle.setShopTerms(4242, 'x')).rejects.toThrow('unknown shop');
      const cors = await fetch(`${handle.url}/action/app_api.php?cmd=getCategories&company_id=1`, {
        headers: { origin: 'capacitor://localhost' },
      });
      // No `allowedOrigins` was passed, so `DEFAULT_ALLOWED_ORIGINS` decides, and it lists this
      // origin.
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
