// The first screens against the real service: what a first start and a return cost the customer.
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';
import { fillCard, openCardPage, orderFromMenu } from './order_steps';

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
  await expect.poll(() => chunks.some((url) => /\/later-[^/]+\.js$/.test(url))).toBe(true);
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await page.evaluate(() => (location.hash = 'recent_purchases'));
  await expect(page.locator('body')).toHaveClass(/\bqik_recent_purchases\b/);
  await expect(page.getByRole('heading', { name: 'RECENT PURCHASES' })).toBeVisible();
  await page.evaluate(() => (location.hash = 'profile'));
  await expect(page.locator('#profile_customer_name')).toHaveValue('Anna Berg');
});

test.describe(() => {
  // The receipt's code must come over the network, late, as on a phone whose worker has not
  // cached it yet.
  test.use({ serviceWorkers: 'block' });
  test('a start on the receipt while the shop is closed stays on the receipt', async ({
    page,
    context,
    service,
  }) => {
    const order = await orderFromMenu(page, service);
    const card = await openCardPage(page, context);
    await fillCard(card, '4111 1111 1111 1111');
    await expect(page).toHaveURL(/#receipt\//);
    const receipt = page.url();
    await card.close();

    // The shop closes; on the next start its answer comes before the receipt's code does.
    let answered!: () => void;
    const closedAnswer = new Promise<void>((resolve) => (answered = resolve));
    await page.route('**/action/app_api.php?cmd=next_possible_datetime*', async (route) => {
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'false' });
      answered();
    });
    await page.route('**/assets/later-*.js', async (route) => {
      await closedAnswer;
      // Long enough for the answer to have been judged.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await page.goto('about:blank');
    await page.goto(receipt);
    await expect(page.locator('#order_data h1')).toHaveText(`RECEIPT ORDER #${order.orderNo}`);
    await expect(page.locator('#barcode_placeholder svg')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
    expect(page.url()).toBe(receipt);
  });
});

test("a returning customer's menu is asked for by the shell's HTML before its scripts have come, each request once", async ({
  page,
  service,
}) => {
  const asked: string[] = [];
  let categoriesAsked!: () => void;
  const categoriesSeen = new Promise<void>((resolve) => (categoriesAsked = resolve));
  page.on('request', (request) => {
    const url = new URL(request.url());
    const cmd = url.searchParams.get('cmd');
    if (cmd === 'getCategories') categoriesAsked();
    if (cmd === 'getCategories' || cmd === 'getCategoryProducts') {
      asked.push(`${cmd} ${url.searchParams.get('category_id') ?? ''}`.trim());
    }
  });
  // The shell's script is held until the categories have been asked for: only a request from
  // the HTML itself can come first.
  await page.route('**/assets/index-*.js', async (route) => {
    await categoriesSeen;
    await route.continue();
  });
  await openWithStore(page, service.url, customerWithShop);
  await expect(
    page.locator('#category-content .tab-pane.active .product_tile').first(),
  ).toBeVisible();
  await page.waitForLoadState('networkidle');
  const panes = await page.locator('#category-content .tab-pane').count();
  expect(asked.filter((a) => a === 'getCategories')).toHaveLength(1);
  const products = asked.filter((a) => a.startsWith('getCategoryProducts'));
  expect(products).toHaveLength(panes);
  expect(new Set(products).size).toBe(panes);
});
