// An order request whose answer is lost on the way: the service got it and made the order, the
// app saw a dropped connection and sent it again. The shop must see one order, not two.
import { test, expect } from './fixtures';
import { customerOnMenu } from './order_steps';
import { signInAs } from './staff_steps';

test('a dropped answer and the app’s retry make one order', async ({ page, browser, service }) => {
  const keys: string[] = [];
  await page.route('**/action/order_action.php?cmd=create_in_app*', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (keys.length === 1) {
      // The service takes the request and answers; the answer never reaches the app.
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });

  await customerOnMenu(page, service, { name: 'Bo Retry', email: 'bo@example.dk' });
  await page
    .locator('#category-content > .tab-pane:visible .product_tile')
    .first()
    .locator('.buy_btn')
    .click();
  await page.locator('#cta_paynow_btn .cart_btn').click();

  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  await expect(page.locator('#buy_data h1')).toHaveText('Order #1');
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(keys[1]).toBe(keys[0]);

  // The shop's staff see that one order.
  const counter = await browser.newContext({ isMobile: false, hasTouch: false });
  const staff = await counter.newPage();
  await signInAs(staff, service, await service.staffAccount('counter', [1]), '/staff/1');
  const rows = staff.locator('section#not_paid tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Bo Retry');
  await expect(staff.getByText('#2', { exact: true })).toHaveCount(0);
  await counter.close();
});
