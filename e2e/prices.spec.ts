// Prices against the real service: what the back office sets is what the customer sees on the
// tile, in the cart and on the buy page, øre and all; a price changed while the product waits in
// a cart is told before the customer can pay, and the cart then shows it.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RealService } from './fixtures';
import { customerOnMenu } from './order_steps';
import { signInAs } from './staff_steps';

test.describe.configure({ timeout: 60_000 });

async function setPrice(
  browser: Browser,
  service: RealService,
  product: { id: number; name: string },
  price: string,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const office = await context.newPage();
  await signInAs(office, service, await service.staffAccount('owner'), '/staff/office');
  await office.goto(`${service.url}/staff/office#products/${product.id}`);
  await office.getByLabel('Price in kroner').fill(price);
  await office.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(office.locator('#office_status')).toHaveText(`${product.name}: saved.`);
  await context.close();
}

const tileOf = (page: Page, name: string) =>
  page.locator('#category-content > .tab-pane:visible .product_tile', { hasText: name }).first();

async function openCart(page: Page) {
  await page.locator('#menu-toggle').click();
  await expect(page.locator('#sidebar-wrapper')).toBeInViewport();
  return page.locator('#cart_contents_list tr');
}

test('prices with øre show whole on the tile, in the cart rows and total, and on the buy page', async ({
  page,
  browser,
  service,
}) => {
  await setPrice(browser, service, { id: 101, name: 'Croissant' }, '45,95');
  await setPrice(browser, service, { id: 102, name: 'Havregrød' }, '12.50');

  await customerOnMenu(page, service);
  await expect(tileOf(page, 'Croissant').locator('.product_price')).toHaveText('45,95');
  await expect(tileOf(page, 'Havregrød').locator('.product_price')).toHaveText('12,50');
  await tileOf(page, 'Croissant').locator('.buy_btn').click();
  await tileOf(page, 'Havregrød').locator('.buy_btn').click();

  const rows = await openCart(page);
  await expect(rows.locator('.cart_price')).toHaveText(['45,95', '12,50']);
  await expect(page.locator('#cart_total')).toHaveText('58,45');

  await page.locator('#sidebar-wrapper').getByRole('button', { name: /PAY/ }).first().click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  await expect(page.locator('#buy_amount')).toHaveText('Total: 58,45');
  await expect(page.locator('#price_notice')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'PAY WITH CREDITCARD' })).toBeVisible();
});

test('a price changed while in the cart is told before paying, and the cart then shows it', async ({
  page,
  browser,
  service,
}) => {
  await customerOnMenu(page, service);
  await expect(tileOf(page, 'Croissant').locator('.product_price')).toHaveText('22,-');
  await tileOf(page, 'Croissant').locator('.buy_btn').click();
  await tileOf(page, 'Croissant').locator('.buy_btn').click();
  await tileOf(page, 'Havregrød').locator('.buy_btn').click();
  await expect(page.locator('#cart_total')).toHaveText('79,-');

  await setPrice(browser, service, { id: 101, name: 'Croissant' }, '19');

  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  await expect(page.locator('#buy_amount')).toHaveText('Total: 73,-');
  await expect(page.locator('#price_notice')).toHaveText(
    /^The price of Croissant is now 19,-\s*CONTINUE TO PAYMENT$/,
  );
  await expect(page.getByRole('alert')).toContainText('The price of Croissant is now 19,-');
  // Nothing that pays is there to tap before the customer has been told.
  await expect(page.getByRole('button', { name: 'PAY WITH CREDITCARD' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'PAY WITH MOBILEPAY' })).toHaveCount(0);

  // Back on the menu the cart holds the products at the price the order has.
  await page.evaluate(() => (location.hash = 'index'));
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  const rows = await openCart(page);
  await expect(rows.locator('.cart_price')).toHaveText(['19,-', '19,-', '35,-']);
  await expect(page.locator('#cart_total')).toHaveText('73,-');
  await expect(tileOf(page, 'Croissant').locator('.product_price')).toHaveText('19,-');

  // The order waits in the recent purchases; going on to pay it offers the ways to pay.
  await page.evaluate(() => (location.hash = 'recent_purchases'));
  const row = page.locator('#recent_purchases_list tr').first();
  await expect(row.locator('.price_column')).toHaveText('73,-');
  await row.getByRole('button', { name: 'PAY' }).click();
  await expect(page.locator('#price_notice')).toContainText('The price of Croissant is now 19,-');
  await page.getByRole('button', { name: 'CONTINUE TO PAYMENT' }).click();
  await expect(page.getByRole('button', { name: 'PAY WITH CREDITCARD' })).toBeVisible();
  await expect(page.locator('#open_payment_link button').first()).toBeFocused();
  await expect(page.locator('#price_notice')).toHaveCount(0);
  await expect(page.locator('#cart_number_of_contents')).toBeHidden();
});
