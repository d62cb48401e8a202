/*
 * Checks the menu and the future menu against the real service's demo shop. Its products are not
 * fixed here, so the first test reads a tile's price and compares the cart with it.
 */
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

const WEEKDAYS = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'];

test('the demo shop menu from the real service fills the cart from its tiles', async ({
  page,
  service,
}) => {
  await openWithStore(page, service.url, customerWithShop);
  const active = page.locator('#slider-frame .slider-panel.active');
  await expect(active).toHaveCount(1);
  const tile = page.locator('#category-content > .tab-pane:visible .product_tile').first();
  await expect(tile).toBeVisible();
  const badge = (await tile.locator('.product_price').textContent()) ?? '';
  // A single digit is padded with a no-break space, so a price of 5 has to read as that space and
  // then 5,-.
  expect(badge).toMatch(/^(\u00a0\d|\d{2,}),-$/);

  await tile.locator('.buy_btn').click();
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  const price = await page.evaluate(
    () => JSON.parse(localStorage.getItem('content_prices') ?? '[]')[0],
  );
  // The badge drops decimals, so a stored 45.95 is cut to 45 before comparing.
  expect(Math.trunc(price)).toBe(Number(badge.replace(/[^\d]/g, '')));
  await expect(page.locator('#cart_total')).toHaveText(`${price},-`);
});

test('the demo shop future menu from the real service shows weekday items', async ({
  page,
  service,
}) => {
  await openWithStore(page, service.url, customerWithShop, 'future');
  const items = page.locator('#slider-frame .slider-panel');
  await expect(items.first()).toBeVisible();
  // allTextContents does not wait, hence the visibility check before it.
  for (const label of await items.allTextContents()) expect(WEEKDAYS).toContain(label);
  await expect(page.locator('#date-content')).not.toHaveText('Loading...');
});
