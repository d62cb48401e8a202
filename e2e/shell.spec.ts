/*
 * Drives the app's frame in a browser against a fake service: the two side panels, the page
 * changes by fragment, the busy overlay, the logo, and the language and picture loading of what is
 * shown. Each test scripts the fake's answers first, because the page may ask for them as soon as
 * it opens, and then opens the app, mostly with a prepared store. Which page shows is read from
 * the body class that starts with qik_, and a panel's state from its active class. Tests wait for
 * the page's class or content before they act, since a page change goes on after the tap or the
 * fragment that began it.
 */
import { test, expect } from './fixtures';
import { cartOfToday, customerWithShop, openWithStore } from './store';
import type { FakeService } from './fake_service';
import type { Page } from '@playwright/test';

/**
 * Gives the fake one category with one product, enough for a menu with a single tile. A test that
 * needs other products answers getCategoryProducts again after this call, and the later answer is
 * the one served.
 */
function scriptMenu(fake: FakeService): void {
  fake.answer('getCategories', {
    categories: [{ id: 10, name: { 'da-dk': 'Kaffe' }, products_count: 1, no_items_text: null }],
  });
  fake.answer('getCategoryProducts', {
    products: [
      {
        id: 5,
        name: { 'da-dk': 'Kaffe' },
        description: { 'da-dk': 'Sort kaffe' },
        price: '25.00',
        image_id: null,
        image_url: '',
        ingredients: [],
      },
    ],
  });
  fake.answerText('next_possible_datetime', '1767000000');
  fake.answer('get_possible_shops', []);
}

/**
 * Reads the classes once, without waiting, and gives undefined when none starts with qik_. Call it
 * when the page has settled; to wait for a page, use toHaveClass on the body.
 */
async function marker(page: Page): Promise<string | undefined> {
  const classes = await page.evaluate(() => [...document.body.classList]);
  return classes.find((mark) => mark.startsWith('qik_'));
}

test('a first start with an empty store lands on the profile page', async ({ page, fake }) => {
  scriptMenu(fake);
  // Opened with a plain goto and not openWithStore, so nothing has been put in the store.
  await page.goto(`${fake.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await expect(page).toHaveURL(/#profile$/);
  await expect(page.locator('#profile_customer_name')).toBeVisible();
});

test.describe('menu panel', () => {
  // Each pair holds the entry's text and the page name, which serves both as the fragment and as
  // the end of the body class.
  const entries: Array<[string, string]> = [
    ['MY INFORMATION', 'profile'],
    ['TERMS AND CONDITIONS', 'handelsbetingelser'],
    ['ALLERGENS', 'allergener'],
    ['RECENT PURCHASES', 'recent_purchases'],
    ['FUTURE MENU', 'future'],
  ];

  for (const [label, pageName] of entries) {
    test(`"${label}" leads to ${pageName} and closes the panel after the load`, async ({
      page,
      fake,
    }) => {
      scriptMenu(fake);
      fake.answer('product_future_feed', { dates: {} });
      // The start page is none of the five targets, so each entry brings a real page change.
      await openWithStore(page, fake.url, customerWithShop, 'offline');
      await expect(page.locator('body')).toHaveClass(/\bqik_offline\b/);
      await page.locator('#menu-toggle2').click();
      await expect(page.locator('#wrapper2')).toHaveClass(/\bactive\b/);
      await expect(page.locator('#page-content-wrapper')).toHaveClass(/\bactiveContent2\b/);
      await page.locator('#right-menu').getByText(label, { exact: true }).click();
      // For "profile" this builds \bqik_profile\b; the backslashes are doubled because the pattern
      // comes from a string.
      await expect(page.locator('body')).toHaveClass(new RegExp(`\\bqik_${pageName}\\b`));
      await expect(page).toHaveURL(new RegExp(`#${pageName}$`));
      await expect(page.locator('#wrapper2')).not.toHaveClass(/\bactive\b/);
      // Without word boundaries the pattern also matches activeContent2, so no variant of the
      // class may be left.
      await expect(page.locator('#page-content-wrapper')).not.toHaveClass(/activeContent/);
    });
  }

  test('the entry of the page already showing closes the panel over a live page', async ({
    page,
    fake,
  }) => {
    scriptMenu(fake);
    // The tapped entry names the fragment already in the address. Setting the same fragment again
    // fires no hashchange, so the closing of the panel cannot hang on a page load here.
    await openWithStore(page, fake.url, customerWithShop, 'allergener');
    await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
    await page.locator('#menu-toggle2').click();
    // An inert page takes neither taps nor focus while the panel is open. Were the attribute left
    // behind after closing, the page would show but not react.
    await expect(page.locator('#one_page_content')).toHaveAttribute('inert');
    await page.locator('#right-menu').getByText('ALLERGENS', { exact: true }).click();
    await expect(page.locator('#wrapper2')).not.toHaveClass(/\bactive\b/);
    await expect(page.locator('#page-content-wrapper')).not.toHaveClass(/activeContent/);
    await expect(page.locator('#one_page_content')).not.toHaveAttribute('inert');
    await expect(page).toHaveURL(/#allergener$/);
  });

  test('a tap on the dimmed page beside an open panel closes the panel', async ({ page, fake }) => {
    scriptMenu(fake);
    await openWithStore(page, fake.url, { ...customerWithShop, ...cartOfToday() });
    await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
    // Beside the cart panel at the left edge, and beside the menu panel at the right edge.
    for (const [toggle, wrapper, x] of [
      ['#menu-toggle', '#wrapper', 360],
      ['#menu-toggle2', '#wrapper2', 30],
    ] as const) {
      await page.locator(toggle).click();
      await expect(page.locator(wrapper)).toHaveClass(/\bactive\b/);
      await expect(page.locator('#one_page_content')).toHaveAttribute('inert');
      // A raw mouse click lands on whatever lies at that point. A locator click on the page
      // content would wait for an element that can receive it, which inert content cannot.
      await page.mouse.click(x, 500);
      await expect(page.locator(wrapper)).not.toHaveClass(/\bactive\b/);
      await expect(page.locator('#one_page_content')).not.toHaveAttribute('inert');
    }
  });

  test('"KESTROW ON FACEBOOK" opens the brand page outside the app', async ({
    page,
    fake,
    context,
  }) => {
    scriptMenu(fake);
    // Routed on the context so that the new tab is covered too; a route on the page would not
    // reach it. The test thus needs no network.
    await context.route(/facebook\.com/, (route) =>
      route.fulfill({ status: 200, body: 'facebook' }),
    );
    await openWithStore(page, fake.url, customerWithShop, 'allergener');
    await page.locator('#menu-toggle2').click();
    // The wait starts before the tap and is awaited after it, otherwise the tab could open before
    // anyone listens.
    const opened = context.waitForEvent('page');
    await page.locator('#right-menu').getByText('KESTROW ON FACEBOOK', { exact: true }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toMatch(/^https:\/\/www\.facebook\.com\//);
    expect(await marker(page)).toBe('qik_allergener');
  });
});

test('the cart button and the pay footer show only on the menu page', async ({ page, fake }) => {
  scriptMenu(fake);
  await openWithStore(page, fake.url, { ...customerWithShop, ...cartOfToday() });
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await expect(page.locator('#menu-toggle')).toBeVisible();
  await expect(page.locator('#cta_paynow_btn')).toBeVisible();
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');

  // Changing the fragment from inside keeps the same document, so the button and the footer must
  // be hidden and later shown again without a reload.
  await page.evaluate(() => (location.hash = 'allergener'));
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  await expect(page.locator('#menu-toggle')).toBeHidden();
  await expect(page.locator('#cta_paynow_btn')).toBeHidden();
  await expect(page.locator('#menu-toggle2')).toBeVisible();

  await page.evaluate(() => (location.hash = 'index'));
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await expect(page.locator('#menu-toggle')).toBeVisible();
  await expect(page.locator('#cta_paynow_btn')).toBeVisible();
});

test('the busy overlay takes every tap', async ({ page, fake }) => {
  scriptMenu(fake);
  // The order request gets no answer, which keeps the overlay up for the rest of the test.
  fake.hang('create_in_app');
  await openWithStore(page, fake.url, { ...customerWithShop, ...cartOfToday() });
  await expect(page.locator('#cta_paynow_btn')).toBeVisible();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('#overlaydiv')).toBeVisible();
  // One request is the baseline: the tap on the pay footer further down must not make it two.
  await expect.poll(() => fake.sent('create_in_app').length).toBe(1);

  const box = await page.locator('#menu-toggle2').boundingBox();
  if (!box) throw new Error('menu button has no box');
  // Clicks by coordinates, because a locator click would wait for the covered button to become
  // reachable and time out.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const payBox = await page.locator('#cta_paynow_btn').boundingBox();
  if (!payBox) throw new Error('pay footer has no box');
  await page.mouse.click(payBox.x + payBox.width / 2, payBox.y + payBox.height / 2);
  // The checks that follow expect nothing to have happened and would pass at once, so a late
  // reaction is given half a second to show.
  await page.waitForTimeout(500);
  await expect(page.locator('#wrapper2')).not.toHaveClass(/\bactive\b/);
  expect(fake.sent('create_in_app')).toHaveLength(1);
  // Asks the browser which element is topmost at the middle of the menu button; closest accepts
  // the overlay itself or anything inside it. The point is passed as an argument because the
  // function runs in the page and cannot see the test's variables.
  const topmost = await page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x as number, y as number)?.closest('#overlaydiv') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(topmost).toBe(true);
});

test('an unknown or empty fragment changes nothing', async ({ page, fake }) => {
  scriptMenu(fake);
  await openWithStore(page, fake.url, customerWithShop, 'allergener');
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  // The panel is opened first so that a stray fragment which closed it would be noticed as well.
  await page.locator('#menu-toggle2').click();
  // "Index" differs from a real page name only in its capital, so names must match in case. Each
  // value differs from the one before, so each assignment is a real change of fragment.
  for (const fragment of ['nosuchpage', 'Index', '']) {
    await page.evaluate((f) => (location.hash = f), fragment);
    await page.waitForTimeout(200);
    expect(await marker(page)).toBe('qik_allergener');
    await expect(page.locator('#allergener_chart')).toBeVisible();
    await expect(page.locator('#wrapper2')).toHaveClass(/\bactive\b/);
  }
});

test('the logo starts a new run on the menu page', async ({ page, fake }) => {
  scriptMenu(fake);
  await openWithStore(page, fake.url, customerWithShop, 'allergener');
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  await page.locator('#logo_link').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await expect(page).toHaveURL(/index\.html#index$/);
});

test.describe('what the shell says of itself and of its languages', () => {
  test('a meta description; the page is English, the Danish texts say so where they stand', async ({
    page,
    fake,
  }) => {
    scriptMenu(fake);
    await openWithStore(page, fake.url, customerWithShop);
    await expect(page.locator('#category-content .product_tile')).toHaveCount(1);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Order take-away from a Kestrow shop and pick it up.',
    );
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // :lang() follows the nearest lang attribute up the tree, so an element counts as Danish when
    // only its container is marked. The result is empty when the language is neither of the two.
    const language = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => (el.matches(':lang(da)') ? 'da' : el.matches(':lang(en)') ? 'en' : ''));
    expect(await language('#cta_paynow_btn .cart_btn')).toBe('en');
    expect(await language('#category-content .buy_btn')).toBe('en');
    expect(await language('#slider-frame .slider-panel')).toBe('da');
    expect(await language('#category-content .product_name')).toBe('da');
    expect(await language('#category-content .product_description')).toBe('da');

    await page.evaluate(() => (location.hash = 'offline'));
    await expect(page.locator('body')).toHaveClass(/\bqik_offline\b/);
    expect(await language('#one_page_content h1')).toBe('da');
    expect(await language('#one_page_content p')).toBe('da');
    // The menu panel stays English while the page beside it is Danish, so the marking belongs to
    // the page's texts and not to the whole document.
    expect(await language('#right-menu a')).toBe('en');
  });

  test("the first screen's pictures load at once and first; the others wait until near", async ({
    page,
    fake,
  }) => {
    scriptMenu(fake);
    // Replaces the single product with six. The differing n in the query gives each picture an
    // address of its own, though the path is the same.
    fake.answer('getCategoryProducts', {
      products: Array.from({ length: 6 }, (_, n) => ({
        id: n + 1,
        name: { 'da-dk': `Kaffe ${n}` },
        description: { 'da-dk': 'Sort kaffe' },
        price: '25.00',
        image_id: n,
        image_url: `img/foto_paa_vej.jpg?n=${n}`,
        ingredients: [],
      })),
    });
    await openWithStore(page, fake.url, customerWithShop);
    const pictures = page.locator('#category-content .tab-pane.active .product_picture');
    // evaluateAll does not wait for elements, so all six must be there before their properties are
    // read.
    await expect(pictures).toHaveCount(6);
    const how = await pictures.evaluateAll((all) =>
      (all as HTMLImageElement[]).map((img) => `${img.loading} ${img.fetchPriority}`),
    );
    // The first two pictures are fetched at once with high priority; the third to the sixth are
    // lazy and keep the default priority, auto.
    expect(how).toEqual([
      'eager high',
      'eager high',
      'lazy auto',
      'lazy auto',
      'lazy auto',
      'lazy auto',
    ]);
  });
});
