// The app installed from the browser: installable, started again without a network from the
// files its service worker keeps, and on the newest build at the next start after a new one is
// served. Against the real service.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

test.use({ serviceWorkers: 'allow' });

const builtApp = resolve(import.meta.dirname, '..', 'dist', 'app');

/** Waits until a service worker controls the page and holds no newer worker back. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
    return registration.scope;
  });
}

/** The addresses of everything in the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

async function expectOfflinePage(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#offline$/);
  await expect(page.locator('body')).toHaveClass(/\bqik_offline\b/);
  await expect(
    page.getByRole('heading', { name: 'Din telefon er i øjeblikket offline' }),
  ).toBeVisible();
}

test('the built app has no installability errors', async ({ service }) => {
  // Chromium installs nothing from an incognito window, which every test's own context is.
  const profile = mkdtempSync(join(tmpdir(), 'kestrow-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    await checkInstallable(await context.newPage(), service.url);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await workerInControl(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const parsed = JSON.parse(manifest.data ?? '{}') as {
    display: string;
    theme_color: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(parsed.display).toBe('standalone');
  expect(parsed.theme_color).toBe('#BED001');
  expect(new URL(parsed.start_url, manifest.url).href).toBe(`${origin}/`);
  expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Each icon is a picture of the size the manifest claims.
  for (const icon of parsed.icons) {
    const address = new URL(icon.src, manifest.url).href;
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, address);
    expect(size, address).toBe(icon.sizes);
  }
}

test('a start under the worker asks the service afresh and keeps none of its answers', async ({
  page,
  service,
}) => {
  await openWithStore(page, service.url, customerWithShop);
  await workerInControl(page);

  const versionCheck = page.waitForResponse(/cmd=app_version/);
  const categories = page.waitForResponse(/cmd=getCategories/);
  const script = page.waitForResponse(/\/assets\/index-[^/]*\.js$/);
  await page.reload();
  await expect(page.locator('#category-content .product_tile').first()).toBeAttached();
  expect((await script).fromServiceWorker()).toBe(true);
  for (const answer of [await versionCheck, await categories]) {
    expect(answer.status()).toBe(200);
    expect(answer.fromServiceWorker(), answer.url()).toBe(false);
  }

  // The kept files carry their revision in the query.
  const kept = await cachedAddresses(page);
  expect(kept.map((address) => address.replace(/\?.*$/, ''))).toContain(
    `${service.url}/index.html`,
  );
  for (const address of kept) {
    expect(new URL(address).origin).toBe(service.url);
    expect(address).not.toMatch(/\/action\/|payment_confirm|mobilepay_test|\/staff|\/catalog\//);
  }
});

test('a second start with the network cut shows the shell and the offline page', async ({
  page,
  context,
  service,
}) => {
  await openWithStore(page, service.url, customerWithShop);
  await expect(page.locator('#category-content .product_tile').first()).toBeAttached();
  await workerInControl(page);

  await context.setOffline(true);
  await page.goto(`${service.url}/`);
  await expectOfflinePage(page);
  await expect(page.locator('#header')).toBeVisible();
  // The shell's pictures come from the kept files too.
  const logoWidth = await page
    .locator('#logo_link img')
    .evaluate(async (img: HTMLImageElement) => (await img.decode(), img.naturalWidth));
  expect(logoWidth).toBeGreaterThan(0);
  // The menu panel still leads to the pages that need no network.
  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('ALLERGENS', { exact: true }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
});

/**
 * Turns the build in `dir` into the next one, as a new build of a changed script would: the
 * script under a new name, the shell naming it, and the worker's list of files naming both.
 */
function makeNextBuild(dir: string): void {
  const shellPath = join(dir, 'index.html');
  const shell = readFileSync(shellPath, 'utf8');
  const script = /assets\/index-[\w-]+\.js/.exec(shell)?.[0];
  if (!script) throw new Error('no script named in the built shell');
  const nextScript = 'assets/index-next0001.js';
  writeFileSync(
    join(dir, nextScript),
    `${readFileSync(join(dir, script), 'utf8')}\n;document.documentElement.dataset.build = 'next';\n`,
  );
  const nextShell = shell.replace(script, nextScript);
  writeFileSync(shellPath, nextShell);

  const workerPath = join(dir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const listed = /\[\{"revision".*?\}\]/s.exec(worker)?.[0];
  if (!listed) throw new Error('no list of files in the built worker');
  const entries = (JSON.parse(listed) as Array<{ url: string; revision: string | null }>).map(
    (entry) =>
      entry.url === script
        ? { ...entry, url: nextScript }
        : entry.url === 'index.html'
          ? { ...entry, revision: createHash('md5').update(nextShell).digest('hex') }
          : entry,
  );
  writeFileSync(workerPath, worker.replace(listed, JSON.stringify(entries)));

  // The service sends the build's compressed twins first; a build makes them anew.
  for (const path of [shellPath, workerPath]) {
    const content = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(content));
    writeFileSync(`${path}.gz`, gzipSync(content));
  }
}

test('after a new build is served, the next start runs it, also offline', async ({
  page,
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-next-build-'));
  const served = join(dir, 'app');
  cpSync(builtApp, served, { recursive: true });
  const { startService } = await import('../server/start/start_service');
  const handle = await startService({
    host: '127.0.0.1',
    port: 0,
    databaseUrl: join(dir, 'kestrow.sqlite'),
    appDir: served,
    log: false,
  });
  const build = () => page.evaluate(() => document.documentElement.dataset.build ?? 'first');
  try {
    await openWithStore(page, handle.url, customerWithShop);
    await workerInControl(page);
    expect(await build()).toBe('first');

    makeNextBuild(served);
    expect(readdirSync(join(served, 'assets'))).toContain('index-next0001.js');
    await page.goto(`${handle.url}/`);
    await expect(page.locator('#category-content .product_tile').first()).toBeAttached();
    expect(await build()).toBe('next');

    // The next build's worker takes over without a reload and keeps the next build's files.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active || registration.installing || registration.waiting)
            return 'updating';
          const shell = await caches.match('index.html', { ignoreSearch: true });
          return (await shell?.text())?.includes('index-next0001.js') ? 'next' : 'first';
        }),
      )
      .toBe('next');

    await context.setOffline(true);
    await page.goto(`${handle.url}/`);
    await expectOfflinePage(page);
    expect(await build()).toBe('next');
  } finally {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
