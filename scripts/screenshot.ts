// Renders the README's picture of the shell: the menu page of the demo shop with the menu panel
// open, at a phone's viewport, against the real service on a throw-away database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startService } from '../server/start_service';

const out = process.argv[2] ?? 'docs/shell_menu_panel.png';
const dir = mkdtempSync(join(tmpdir(), 'kestrow-shot-'));
const service = await startService({
  port: 0,
  databaseUrl: join(dir, 'shot.sqlite'),
  log: false,
  paymentTestPages: true,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await page.goto(`${service.url}/img/cart.png`);
  await page.evaluate(() => {
    localStorage.setItem('customer_name', 'Anna Berg');
    localStorage.setItem('customer_email', 'anna@example.dk');
    localStorage.setItem('customer_phone_no', '12345678');
  });
  await page.goto(`${service.url}/#profile`);
  await page.locator('#shoplocations button').first().click();
  await page.locator('body.qik_index').waitFor();
  await page.locator('#category-content img').first().waitFor();
  await page.waitForTimeout(500);
  await page.locator('#menu-toggle2').click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
