// The first screens against the real service: what a first start and a return cost the customer.
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

test('a first start loads the profile page once, and the form stays put when the shops arrive', async ({
  page,
  service,
}) => {
  const shopRequests: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/action/app_api.php?cmd=get_possible_shops*', async (route) => {
    shopRequests.push(route.request().url());
    await held;
    await route.continue();
  });

  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  const form = page.locator('#personal_info');
  const before = await form.boundingBox();
  release();
  await expect(page.locator('#shoplocations .company_id_radio')).toHaveCount(3);
  const after = await form.boundingBox();
  expect(after?.y).toBeCloseTo(before?.y ?? NaN, 0);

  // The shell has loaded and routed whatever it was going to route.
  await page.waitForLoadState('load');
  await expect(page.locator('#shoplocations .company_id_radio')).toHaveCount(3);
  expect(shopRequests).toHaveLength(1);
});

test('the pages that come as chunks of their own open without the network a little after start', async ({
  page,
  context,
  fake,
}) => {
  const chunks: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/[^/]+\.js$/.test(request.url())) chunks.push(request.url());
  });
  fake.answer('getCategories', { categories: [] });
  await page.clock.install();
  await openWithStore(page, fake.url, customerWithShop);
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  // A returning customer's start asks for the shell's own script only.
  expect(chunks).toHaveLength(1);
  await page.clock.runFor(3000);
  await expect.poll(() => chunks.length).toBeGreaterThan(5);
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await page.evaluate(() => (location.hash = 'recent_purchases'));
  await expect(page.locator('body')).toHaveClass(/\bqik_recent_purchases\b/);
  await expect(page.getByRole('heading', { name: 'RECENT PURCHASES' })).toBeVisible();
  await page.evaluate(() => (location.hash = 'profile'));
  await expect(page.locator('#profile_customer_name')).toHaveValue('Anna Berg');
});
