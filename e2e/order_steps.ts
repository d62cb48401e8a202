// Steps of the order road shared by the payment tests: an order placed through the app's own
// screens against the real service, and the way a test reads an order's state.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, type RealService } from './fixtures';
import { customerWithShop, openWithStore } from './store';

export const OPEN_SHOP = 'Kestrow Nørrebro (døgnåben)';

/** A new customer fills the profile, picks the always-open shop and reaches its menu. */
export async function customerOnMenu(
  page: Page,
  service: RealService,
  who = { name: 'Anna Berg', email: 'anna@example.dk' },
): Promise<void> {
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await page.getByRole('button', { name: OPEN_SHOP }).click();
  await page.getByLabel('Name', { exact: true }).pressSequentially(who.name);
  await page.getByLabel('E-mail', { exact: true }).pressSequentially(who.email);
  await page.getByLabel('Phone no.', { exact: true }).pressSequentially('12345678');
  await page.getByLabel('ACCEPT TERMS AND CONDITIONS').check();
  await page.getByRole('button', { name: OPEN_SHOP }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
}

export interface PlacedOrder {
  orderNo: string;
  uuid: string;
}

/** From the menu of the always-open demo shop: BUY on the first tile, PAY, the buy page. */
export async function orderFromMenu(page: Page, service: RealService): Promise<PlacedOrder> {
  await openWithStore(page, service.url, customerWithShop);
  const tile = page.locator('#category-content > .tab-pane:visible .product_tile').first();
  await tile.locator('.buy_btn').click();
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  const heading = page.locator('#buy_data h1');
  await expect(heading).toHaveText(/^Order #\d+$/);
  const uuid = /uuid=([^/]+)/.exec(page.url())?.[1] ?? '';
  return { orderNo: ((await heading.textContent()) ?? '').replace('Order #', ''), uuid };
}

/** The order's state as the service reports it. */
export async function orderState(
  service: RealService,
  uuid: string,
): Promise<{ state_id: number; transaction_id: string | null }> {
  const res = await fetch(
    `${service.url}/action/app_api.php?cmd=getOrderState&uuid=${uuid}&app_version=1.0.721`,
  );
  return (await res.json()) as { state_id: number; transaction_id: string | null };
}

/** Presses the buy page's card control and answers the card page it opens beside the app. */
export async function openCardPage(page: Page, context: BrowserContext): Promise<Page> {
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'PAY WITH CREDITCARD' }).click();
  const card = await opened;
  await card.waitForLoadState();
  await expect(card.getByRole('heading', { name: 'Pay by card (test)' })).toBeVisible();
  return card;
}

export async function fillCard(card: Page, number: string, expiry = '12/30', cvc = '123') {
  await card.getByLabel('Card number').fill(number);
  await card.getByLabel('Expiry (MM/YY)').fill(expiry);
  await card.getByLabel('CVC').fill(cvc);
  await card.getByRole('button', { name: /^Pay / }).click();
}
