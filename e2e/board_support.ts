// Helpers for the browser tests of the order board: a customer in the app, a tablet at the
// counter, and orders paid straight through the service.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, type RealService, type StaffLogin } from './fixtures';
import { signInAs } from './staff_steps';

export { customerOnMenu, OPEN_SHOP } from './order_steps';

/** Puts the product of that name in the cart from the menu page. */
export async function buy(page: Page, name: string): Promise<void> {
  const tile = page.locator('.product_tile', { hasText: name }).first();
  const before = Number((await page.locator('#cart_number_of_contents').textContent()) || '0');
  await tile.locator('.buy_btn').click();
  await expect(page.locator('#cart_number_of_contents')).toHaveText(String(before + 1));
}

/** PAY, then MobilePay's test page approves; answers the order number on the receipt. */
export async function payWithMobilePay(page: Page): Promise<string> {
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  const heading = (await page.locator('#buy_data h1').textContent()) ?? '';
  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await expect(page).toHaveURL(/\/mobilepay_test\.php\?/);
  await page.getByRole('button', { name: /^Approve / }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
  return heading.replace('Order #', '');
}

/** The counter's tablet: a context of its own, signed in to the shop's board (as a manager of
 * shop 1 unless another login is given). */
export async function openBoard(
  browser: Browser,
  service: RealService,
  options: { fakeClock?: boolean; login?: StaffLogin } = {},
): Promise<{ context: BrowserContext; board: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1180, height: 820 },
    isMobile: false,
    hasTouch: true,
  });
  if (options.fakeClock) await context.clock.install();
  const board = await context.newPage();
  const login = options.login ?? (await service.staffAccount('manager', [1]));
  await signInAs(board, service, login, '/staff/1/board');
  await expect(board.locator('#board_connection')).toHaveText('Live');
  return { context, board };
}

/** An order placed and paid on the card page straight through the service, as another phone. */
export async function paidOrder(service: RealService, items: number[] = [101]) {
  const form = new URLSearchParams();
  for (const i of items) form.append('cart_items[]', String(i));
  form.append('customer_name', 'Bo Holm');
  form.append('customer_email', 'bo@example.dk');
  form.append('customer_phone_no', '87654321');
  form.append('loyalty_send', '0');
  const created = await fetch(
    `${service.url}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
    { method: 'POST', body: form },
  );
  const order = (await created.json()) as { uuid: string; order_id: number; secret: string };
  const paid = await fetch(`${service.url}/payment_confirm.php`, {
    method: 'POST',
    body: new URLSearchParams({
      uuid: order.uuid,
      secret: order.secret,
      card_number: '4111111111111111',
      expiry: '12/30',
      cvc: '123',
    }),
  });
  expect(paid.status).toBe(200);
  return order;
}

/** The board's card of an order number. */
export function card(board: Page, orderNo: string | number) {
  return board.locator(`.order[data-order-no="${orderNo}"]`);
}
