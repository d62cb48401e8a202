// The road of one order against the real service: choose a shop, order, pay on the card page or
// with the MobilePay test page, and see the shop's confirmation on the receipt.
import type { Browser, Page } from '@playwright/test';
import { test, expect, type RealService } from './fixtures';
import { customerOnMenu, fillCard, OPEN_SHOP, openCardPage } from './order_steps';
import { signInAs } from './staff_steps';

test.describe.configure({ timeout: 60_000 });

async function orderOneProduct(page: Page, service: RealService): Promise<string> {
  await customerOnMenu(page, service);

  const tile = page.locator('#category-content > .tab-pane:visible .product_tile').first();
  await tile.locator('.buy_btn').click();
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  await expect(page.locator('#buy_data h1')).toHaveText(/^Order #\d+$/);
  const heading = (await page.locator('#buy_data h1').textContent()) ?? '';
  await expect(page.locator('#cart_number_of_contents')).toBeHidden();
  return heading.replace('Order #', '');
}

async function handOver(browser: Browser, service: RealService, orderNo: string): Promise<void> {
  // The shop's staff work on a counter screen, not on the customer's phone.
  const counter = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
  });
  const staff = await counter.newPage();
  await signInAs(staff, service, await service.staffAccount('counter', [1]), '/staff/1');
  // Each test has a service of its own, so this order is the shop's only one today.
  await expect(staff.getByText(`#${orderNo}`, { exact: false }).first()).toBeVisible();
  await staff.getByRole('button', { name: 'Handed over' }).click();
  await expect(staff.getByRole('button', { name: 'Handed over' })).toHaveCount(0);
  await counter.close();
}

test('a paid order offers SHOW in the recent purchases; that receipt stays after the confirmation', async ({
  page,
  context,
  browser,
  service,
}) => {
  await page.clock.install();
  const orderNo = await orderOneProduct(page, service);
  const card = await openCardPage(page, context);
  await fillCard(card, '4111 1111 1111 1111');
  // Closed before it takes the customer back: the app learns of the payment only from the service.
  await expect(card.getByRole('heading', { name: 'Payment approved' })).toBeVisible();
  await card.close();

  // The state lookup brings the payment's number into the record; the next opening offers SHOW.
  await page.locator('#buy_data').getByRole('link', { name: 'recent purchases' }).click();
  const row = page.locator('#recent_purchases_list tr').first();
  await expect(row.locator('.status_column')).toHaveText('PENDING PICKUP');
  await expect(row.getByRole('button', { name: 'PAY' })).toBeVisible();
  await page.evaluate(() => (location.hash = 'allergener'));
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  await page.evaluate(() => (location.hash = 'recent_purchases'));
  await row.getByRole('button', { name: 'SHOW' }).click();

  await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
  await expect(page).toHaveURL(/\/stay=1$/);
  await expect(page.locator('#order_data h1')).toHaveText(`RECEIPT ORDER #${orderNo}`);
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  await expect(page.locator('#barcode_placeholder svg')).toBeVisible();

  await handOver(browser, service, orderNo);
  await page.clock.runFor(4_000);
  await expect(page.locator('#order_status')).toHaveText('CONFIRMED');
  await expect(page.locator('#barcode_placeholder svg')).toHaveCount(0);
  // Opened from the recent purchases, the receipt stays after the confirmation.
  await page.clock.runFor(4_500);
  expect(await page.evaluate(() => location.hash)).toMatch(/^#receipt\//);
  await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
});

test('pay with the MobilePay test page, come back through mbcallback, see the confirmation', async ({
  page,
  browser,
  service,
}) => {
  const orderNo = await orderOneProduct(page, service);

  // Cancel in MobilePay leads back to the order's buy page, as the app would be left.
  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await expect(page).toHaveURL(/\/mobilepay_test\.php\?/);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  await expect(page.locator('#buy_data h1')).toHaveText(`Order #${orderNo}`);

  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await expect(page).toHaveURL(/\/mobilepay_test\.php\?/);
  await expect(page.locator('body')).toContainText(OPEN_SHOP);
  await page.getByRole('button', { name: /^Approve / }).click();

  await expect(page).toHaveURL(/\/#receipt\/uuid=[^/]+\/transaction_id=[^/]+$/);
  await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
  await expect(page.locator('#order_data h1')).toHaveText(`RECEIPT ORDER #${orderNo}`);
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  await expect(page.locator('#barcode_placeholder svg')).toBeVisible();
  const recorded = await page.evaluate(() => localStorage.getItem('recent_purchases'));
  expect(recorded).toMatch(/"transaction_id":"[^"]+"/);

  await handOver(browser, service, orderNo);
  await expect(page.locator('#order_status')).toHaveText('CONFIRMED', { timeout: 10_000 });
  // Opened by the payment return, the receipt gives way to the menu 4000 ms later.
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/, { timeout: 10_000 });
});
