// Renders the README's pictures of the back office at a laptop's size (1280 x 800) and an
// upright tablet's (810 x 1080), and of the staff's sign-in and own account pages, against the
// real service on a throw-away database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startService } from '../server/start/start_service';

const outDir = process.argv[2] ?? 'docs';
const dir = mkdtempSync(join(tmpdir(), 'kestrow-shot-'));
const owner = { email: 'owner@kestrow.invalid', password: 'pictures of the back office' };
const service = await startService({
  port: 0,
  databaseUrl: join(dir, 'shot.sqlite'),
  // The test payment pages, as `npm start` has them: without a way to pay the office says so.
  paymentTestPages: true,
  // Not a secret: a throw-away key, so that the account page offers two-step sign-in.
  staffTotpKey: 'a throw-away key for the pictures of the staff pages',
});
await service.putStaffAccount({ ...owner, name: 'Olga', role: 'owner' });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

async function signedIn(width: number, height: number, shot?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${service.url}/staff/office`);
  await page.getByLabel('E-mail').fill(owner.email);
  if (shot) await page.screenshot({ path: join(outDir, shot) });
  await page.getByLabel('Password').fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#staff_header .who').filter({ hasText: 'owner' }).waitFor();
  return page;
}

try {
  const laptop = await signedIn(1280, 800, 'staff_sign_in.png');
  await laptop.goto(`${service.url}/staff/office#products/103`);
  await laptop.locator('.preview b').waitFor();
  await laptop.screenshot({ path: join(outDir, 'office_laptop.png') });
  await laptop.goto(`${service.url}/staff/account`);
  await laptop.getByRole('button', { name: 'Set up two-step sign-in' }).click();
  await laptop.getByLabel('Setup key').filter({ hasText: /\S/ }).waitFor();
  await laptop.screenshot({ path: join(outDir, 'staff_account.png') });
  const tablet = await signedIn(810, 1080);
  await tablet.goto(`${service.url}/staff/office#shops/2`);
  await tablet.getByRole('heading', { name: 'Kestrow Vesterbro' }).waitFor();
  await tablet.screenshot({ path: join(outDir, 'office_tablet.png') });
  process.stdout.write(`pictures written to ${outDir}/\n`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
