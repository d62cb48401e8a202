// A service started with no way to take money (neither the provider nor the test pages), as a
// new brand's first `npm run serve` is: the app is told so before any order is made, and the
// back office says so too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, realService, type RealService } from './fixtures';
import { customerWithShop, openWithStore } from './store';
import { signInAs } from './staff_steps';

const test = base.extend<{ unpaid: RealService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  unpaid: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-e2e-nopay-'));
    const { startService } = await import('../server/start/start_service');
    const handle = await startService({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: join(dir, 'kestrow.sqlite'),
      log: false,
    });
    await use(realService(handle));
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

test('PAY is answered "This shop cannot take payments right now"; no order, the cart stays', async ({
  page,
  unpaid,
}) => {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  let orders = 0;
  page.on('response', (res) => {
    if (res.url().includes('cmd=create_in_app')) orders += 1;
  });
  await openWithStore(page, unpaid.url, customerWithShop);
  await page
    .locator('#category-content > .tab-pane:visible .product_tile .buy_btn')
    .first()
    .click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect.poll(() => messages).toEqual(['This shop cannot take payments right now']);
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await expect(page.locator('#overlaydiv')).not.toHaveClass(/\bshown\b/);
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  expect(orders).toBe(1);
  const recent = await page.evaluate(() => localStorage.getItem('recent_purchases'));
  expect(recent ?? '').not.toContain('uuid');
});

test('the back office says the shop cannot take payments', async ({ page, unpaid }) => {
  await signInAs(page, unpaid, await unpaid.staffAccount('owner'), '/staff/office');
  await expect(page.locator('#office_payments')).toBeVisible();
  await expect(page.locator('#office_payments')).toContainText(
    'This shop cannot take payments right now',
  );
});

test('with the test pages on, the back office has no such notice', async ({ page, service }) => {
  await signInAs(page, service, await service.staffAccount('owner'), '/staff/office');
  await expect(page.locator('#staff_header .who')).not.toBeEmpty();
  await expect(page.locator('#office_payments')).toBeHidden();
});
