// The first screens against the real service: what a first start and a return cost the customer.
import { test, expect } from './fixtures';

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
