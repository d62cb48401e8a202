// The built app inside a Capacitor shell, played by a fake of the bridge's global that records
// what the app asks of it: the payment plugin, the system browser, and the return through the
// App plugin's URL-open event. The shell's address is the test server's, as in a development
// run; what differs from the browser is only what the device layer finds on the page.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

interface BridgeRecord {
  calls: Array<[string, string, unknown]>;
  emit: (event: string, data: unknown) => void;
}

declare global {
  interface Window {
    bridge?: BridgeRecord;
  }
}

async function installFakeCapacitor(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners = new Map<string, Array<(event: unknown) => void>>();
    const calls: Array<[string, string, unknown]> = [];
    const method =
      (plugin: string, name: string) =>
      (options: unknown): Promise<unknown> => {
        calls.push([plugin, name, options]);
        return Promise.resolve({});
      };
    const plugins: Record<string, unknown> = {
      App: {
        addListener: (event: string, listener: (event: unknown) => void) => {
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
          return Promise.resolve({ remove: () => undefined });
        },
      },
      Browser: { open: method('Browser', 'open') },
      Haptics: { vibrate: method('Haptics', 'vibrate') },
      Qik_mobilepay: { makePayment: method('Qik_mobilepay', 'makePayment') },
    };
    Object.assign(window, {
      Capacitor: {
        isNativePlatform: () => true,
        isPluginAvailable: (name: string) => name in plugins,
        Plugins: plugins,
      },
      bridge: {
        calls,
        emit: (event: string, data: unknown) => listeners.get(event)?.forEach((l) => l(data)),
      },
    });
  });
}

const calls = (page: Page) => page.evaluate(() => window.bridge?.calls ?? []);

test('in a Capacitor shell the payment goes through its plugins and returns by appUrlOpen', async ({
  page,
  fake,
}) => {
  await installFakeCapacitor(page);
  await openWithStore(
    page,
    fake.url,
    customerWithShop,
    'buy/uuid=u1/order_id=7/price=45.00/secret=s1',
  );
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);

  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await page.getByRole('button', { name: 'PAY WITH CREDITCARD' }).click();
  await expect
    .poll(() => calls(page))
    .toEqual([
      [
        'Qik_mobilepay',
        'makePayment',
        { args: ['45.00', 'u1', 'MP-1', 'zozirirazidodezevereredirera'] },
      ],
      [
        'Browser',
        'open',
        {
          // In a native shell the card page returns through the URL scheme.
          url: `${fake.url}/payment_confirm.php?uuid=u1&secret=s1&return=${encodeURIComponent('zozirirazidodezevereredirera://success')}`,
        },
      ],
    ]);
  // No stand-in page: the app stays where it was.
  await expect(page).toHaveURL(/#buy\//);

  await page.evaluate(() =>
    window.bridge?.emit('appUrlOpen', {
      url: 'zozirirazidodezevereredirera://success?transactionid=M7&orderid=u1',
    }),
  );
  await expect(page).toHaveURL(/#receipt\/uuid=u1\/transaction_id=M7$/);
  await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
});

test("in a Capacitor shell the App plugin's state pauses and resumes the opening-hours check", async ({
  page,
  fake,
}) => {
  await page.clock.install();
  await installFakeCapacitor(page);
  fake.answerText('next_possible_datetime', '1767000000');
  await openWithStore(page, fake.url, customerWithShop, 'allergener');
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  const checks = () => fake.sent('next_possible_datetime').length;
  await expect.poll(checks).toBe(1);
  await page.clock.runFor(3000);
  await expect.poll(checks).toBe(2);

  await page.evaluate(() => window.bridge?.emit('appStateChange', { isActive: false }));
  await page.clock.runFor(9000);
  expect(checks()).toBe(2);

  await page.evaluate(() => window.bridge?.emit('appStateChange', { isActive: true }));
  await page.clock.runFor(3000);
  await expect.poll(checks).toBe(3);
  // A native shell keeps the app's files itself: no service worker.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
});
