// PAY as a customer's fingers press it, against the real service: a burst of taps on either PAY
// control makes one order, a hung request is given up within 20 s, and a refusal says why.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

const TILE = '#category-content > .tab-pane:visible .product_tile';

interface Seen {
  orders: string[];
  dumps: number;
  release: () => void;
}

/** Holds each order request until `release`, recording its key; counts the dumps. */
async function holdOrders(page: Page): Promise<Seen> {
  const held: Array<() => void> = [];
  const seen: Seen = {
    orders: [],
    dumps: 0,
    release: () => held.splice(0).forEach((open) => open()),
  };
  await page.route('**/action/order_action.php?cmd=create_in_app*', async (route) => {
    seen.orders.push(route.request().headers()['idempotency-key'] ?? '');
    await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  await page.route('**/action/app_api.php?cmd=log_creation*', async (route) => {
    seen.dumps += 1;
    await route.continue();
  });
  return seen;
}

/** Taps one PAY control `clicks` times in one burst, as a double or triple click does. */
async function payBurst(page: Page, control: 'footer' | 'cart panel', clicks: 2 | 3) {
  let pay = page.locator('#cta_paynow_btn .cart_btn');
  if (control === 'cart panel') {
    await page.locator('#menu-toggle').click();
    await expect(page.locator('#wrapper')).toHaveClass(/\bactive\b/);
    pay = page.locator('#sidebar-wrapper .cart_btn');
  }
  // The taps go to the control itself, wherever the overlay stands, as quick taps would.
  await pay.evaluate((button, n) => {
    for (let i = 0; i < n; i++) (button as HTMLElement).click();
  }, clicks);
}

for (const control of ['footer', 'cart panel'] as const) {
  for (const codeLoaded of [false, true]) {
    test(`a double and a triple tap on PAY in the ${control} make one order each, ${codeLoaded ? 'after' : 'before'} the order code has loaded`, async ({
      page,
      service,
    }) => {
      let releaseCode = () => {};
      if (!codeLoaded) {
        // The order's code is still on its way when the taps land.
        const held = new Promise<void>((resolve) => (releaseCode = resolve));
        await page.route('**/assets/later-*.js', async (route) => {
          await held;
          await route.continue();
        });
      }
      const seen = await holdOrders(page);
      await page.clock.install();
      await openWithStore(page, service.url, customerWithShop);
      await expect(page.locator(TILE).first()).toBeVisible();
      if (codeLoaded) {
        const code = page.waitForResponse(/\/assets\/later-[^/]+\.js$/);
        await page.clock.runFor(3000);
        await code;
      }

      for (const clicks of [2, 3] as const) {
        const before = { orders: seen.orders.length, dumps: seen.dumps };
        await page.locator(TILE).first().locator('.buy_btn').click();
        await payBurst(page, control, clicks);
        releaseCode();
        await expect.poll(() => seen.orders.length, `${clicks} taps`).toBe(before.orders + 1);
        await expect(page.locator('#overlaydiv'), `${clicks} taps`).toHaveClass(/\bshown\b/);
        // Later taps, while the order is unanswered, do nothing either.
        await page.locator('#cta_paynow_btn .cart_btn').evaluate((b) => (b as HTMLElement).click());
        seen.release();
        await page.clock.runFor(100);
        await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
        expect(seen.orders).toHaveLength(before.orders + 1);
        expect(seen.dumps).toBe(before.dumps + 1);
        await page.evaluate(() => (location.hash = 'index'));
        await expect(page.locator(TILE).first()).toBeVisible();
      }
      // A tap after the answer is a new order with a new key.
      expect(new Set(seen.orders).size).toBe(2);
    });
  }
}

test('a request that hangs is given up within 20 s: the overlay goes with the message', async ({
  page,
  service,
}) => {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  let tries = 0;
  await page.route('**/action/order_action.php?cmd=create_in_app*', () => {
    tries += 1;
    // Never answered.
  });
  await page.clock.install();
  await openWithStore(page, service.url, customerWithShop);
  await page.locator(TILE).first().locator('.buy_btn').click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect.poll(() => tries).toBe(1);
  await page.clock.runFor(19_000);
  await expect(page.locator('#overlaydiv')).not.toHaveClass(/\bshown\b/);
  expect(messages).toEqual(['We could not reach the shop. Check your connection and try again.']);
  expect(tries).toBe(1);
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
});

test('an order the service refuses shows the service’s reason', async ({ page, service }) => {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  // A name stored by an older app, longer than the service takes.
  await openWithStore(page, service.url, { ...customerWithShop, customer_name: 'A'.repeat(600) });
  await page.locator(TILE).first().locator('.buy_btn').click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect.poll(() => messages).toHaveLength(1);
  expect(messages[0]).toMatch(/^Bad request: .*customer_name/);
  await expect(page.locator('#overlaydiv')).not.toHaveClass(/\bshown\b/);
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
});
