// Renders the README's pictures against the real service on a throw-away database: the shell
// with the menu panel open at 390 px; the menu, the buy page, the receipt (being made, and ready)
// and the recent purchases at 360 px, the width of many small phones; and the menu's long names and the cart
// panel at 320 and 360 px.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startService } from '../server/start/start_service';

const outDir = process.argv[2] ?? 'docs';
const dir = mkdtempSync(join(tmpdir(), 'kestrow-shot-'));
const service = await startService({
  port: 0,
  databaseUrl: join(dir, 'shot.sqlite'),
  log: false,
  paymentTestPages: true,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

/** Waits until the pictures in view have arrived, so none shows half drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => img.getBoundingClientRect().top < innerHeight && img.offsetParent !== null)
      .every((img) => img.complete),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  const path = join(outDir, name);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

async function marked(page: Page, pageName: string): Promise<void> {
  await page.locator(`body.qik_${pageName}`).waitFor();
}

async function orderFirstProduct(page: Page): Promise<string> {
  await page.evaluate(() => (location.hash = 'index'));
  await marked(page, 'index');
  await page.locator('#category-content .tab-pane.active .buy_btn').first().click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await marked(page, 'buy');
  return /uuid=([^/]+)/.exec(page.url())?.[1] ?? '';
}

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(`${service.url}/img/cart.png`);
  await page.evaluate(() => {
    localStorage.setItem('customer_name', 'Anna Berg');
    localStorage.setItem('customer_email', 'anna@example.dk');
    localStorage.setItem('customer_phone_no', '12345678');
  });
  await page.goto(`${service.url}/#profile`);
  await page.locator('#shoplocations button').first().click();
  await marked(page, 'index');
  await page.evaluate(() => (location.hash = 'profile'));
  await marked(page, 'profile');
  await page.locator('#profile_accept_terms_and_conditions').check();
  await page.evaluate(() => (location.hash = 'index'));
  await marked(page, 'index');
  await page.locator('#category-content .tab-pane.active .product_tile').first().waitFor();
  await page.locator('#menu-toggle2').click();
  await shoot(page, 'shell_menu_panel.png');
  await page.locator('#menu-toggle2').click();

  await page.setViewportSize({ width: 360, height: 740 });
  await shoot(page, 'menu_360.png');

  // At the two smallest widths: the menu's longest names (the drinks, Hyldeblomstsaft among
  // them), and the cart panel holding three products.
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 740 });
    await page.locator('#slider-frame .slider-panel', { hasText: /drikke/i }).click();
    await page.locator('#category-content .tab-pane.active .product_tile').first().waitFor();
    // From the middle of the first tile, so that the second one's long name is in view too.
    await page.evaluate(() => window.scrollTo(0, 160));
    await shoot(page, `menu_long_names_${width}.png`);
    await page.evaluate(() => window.scrollTo(0, 0));
    for (const buy of (
      await page.locator('#category-content .tab-pane.active .buy_btn').all()
    ).slice(0, 3))
      await buy.click();
    await page.locator('#menu-toggle').click();
    await page.locator('#wrapper.active').waitFor({ state: 'attached' });
    await shoot(page, `cart_panel_${width}.png`);
    await page.locator('#menu-toggle').click();
    await page.evaluate(() => {
      for (const key of ['content_ids', 'content_names', 'content_descriptions', 'content_prices'])
        localStorage.setItem(key, '[]');
    });
    await page.reload();
    await marked(page, 'index');
    await page.locator('#category-content .tab-pane.active .product_tile').first().waitFor();
  }
  await page.setViewportSize({ width: 360, height: 740 });
  await orderFirstProduct(page);
  await shoot(page, 'buy_360.png');

  // A second order, paid on the card page and come back through the app's return path.
  const uuid = await orderFirstProduct(page);
  const secret = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem('payment_secrets') ?? '{}')[key] as string,
    uuid,
  );
  const card = await context.newPage();
  await card.goto(
    `${service.url}/payment_confirm.php?uuid=${uuid}&secret=${secret}&return=${encodeURIComponent(`${service.url}/`)}`,
  );
  await card.getByLabel('Card number').fill('4111 1111 1111 1111');
  await card.getByLabel('Expiry (MM/YY)').fill('12/30');
  await card.getByLabel('CVC').fill('123');
  await card.getByRole('button', { name: /^Pay / }).click();
  const back = await card.locator('#return_to_app').getAttribute('href');
  await card.close();
  await page.goto(back ?? '');
  await marked(page, 'receipt');
  await page.locator('#barcode_placeholder svg').waitFor();
  await page.locator('#barcode_placeholder .pickup_state', { hasText: 'Being made' }).waitFor();
  await shoot(page, 'receipt_360.png');

  // The counter marks it ready, as the board's Ready does; the receipt shows it at its next poll.
  const order = await service.context.orders.find(uuid);
  await service.context.orders.moveState(uuid, order?.state_id ?? 2, 5, Date.now(), {
    source: 'staff',
  });
  service.context.orderAnswers.forget(uuid);
  await page
    .locator('#barcode_placeholder .pickup_state', { hasText: 'Ready for pickup' })
    .waitFor();
  await shoot(page, 'receipt_ready_360.png');

  await page.evaluate(() => (location.hash = 'recent_purchases'));
  await marked(page, 'recent_purchases');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.status_column[data-uuid]')].every(
      (cell) => cell.textContent !== '........',
    ),
  );
  await shoot(page, 'recent_purchases_360.png');
} finally {
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
