/*
 * Checks the menu page in a browser against a scripted service: which category opens, how cart
 * rows and totals follow BUY and X, when the pay footer shows, what a failed request leads to, and
 * how tiles are laid out and filled. Each test sets its answers first and opens the page with a
 * stored customer afterwards, since the page asks for its categories as it starts. The shorter
 * menus share one script of three categories, while the long ones put a single category of
 * generated products on the page and wait until all its tiles exist. Locators are looked up afresh
 * at each use, so one that names the visible pane follows a change of category.
 */
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore, todayStamp } from './store';
import type { Page } from '@playwright/test';
import type { FakeService } from './fake_service';

/**
 * A product without a picture or ingredients, so its tile falls back to the placeholder. Callers
 * that need pictures or icons spread this object first and put their own fields after it, because
 * the later fields win.
 */
function product(id: number, name: string, price: string) {
  return {
    id,
    name: { 'da-dk': name },
    description: { 'da-dk': `Om ${name}` },
    price,
    image_id: null,
    image_url: '',
    ingredients: [],
  };
}

/** Categories of counts 0, 3 and 5; the first answers an empty list. */
function scriptMenu(fake: FakeService): void {
  // The ids tie these entries to the product lists below, and each products_count equals the
  // length of the list given for that id. Keep the two in step when adding a product.
  fake.answer('getCategories', {
    categories: [
      { id: 1, name: { 'da-dk': 'Desserter' }, products_count: 0, no_items_text: null },
      { id: 2, name: { 'da-dk': 'Kaffe' }, products_count: 3, no_items_text: null },
      { id: 3, name: { 'da-dk': 'Sandwich' }, products_count: 5, no_items_text: null },
    ],
  });
  // A function rather than a fixed answer, because the list depends on the category asked for. The
  // query comes as name and value pairs with the values as strings, hence the comparison with '1'
  // and not 1. Any id other than 1 or 2, or none at all, gets the five sandwiches.
  fake.answer('getCategoryProducts', (request: { query: Array<[string, string]> }) => {
    const id = request.query.find(([name]) => name === 'category_id')?.[1];
    if (id === '1') return { products: [] };
    if (id === '2') {
      return {
        products: [
          product(21, "Bob's kaffe", '25.00'),
          product(22, 'Latte', '42.50'),
          product(23, 'Te', '5.00'),
        ],
      };
    }
    return { products: [1, 2, 3, 4, 5].map((n) => product(30 + n, `Sandwich ${n}`, '45.95')) };
  });
  fake.answerText('next_possible_datetime', '');
}

test('a menu with counts 0, 3 and 5 opens on the second; the first shows the no-items text', async ({
  page,
  fake,
}) => {
  scriptMenu(fake);
  await openWithStore(page, fake.url, customerWithShop);
  const items = page.locator('#slider-frame .slider-panel');
  await expect(items).toHaveText(['Desserter', 'Kaffe', 'Sandwich']);
  await expect(items.nth(1)).toHaveClass(/\bactive\b/);
  // Stands for whichever pane is visible at the time of use: the coffee pane here, the empty first
  // pane after the click below.
  const shown = page.locator('#category-content > .tab-pane:visible');
  await expect(shown.locator('.product_tile')).toHaveCount(3);
  // A whole price drops its decimals: '25.00' is shown as 25,- while '45.95' would read 45,95.
  await expect(shown.locator('.product_price').first()).toHaveText('25,-');
  await expect(shown.locator('.product_picture').first()).toHaveAttribute(
    'src',
    'img/foto_paa_vej.jpg',
  );

  await items.nth(0).click();
  await expect(items.nth(0)).toHaveClass(/\bactive\b/);
  await expect(shown).toHaveText('Ingen produkter tilgængelige i denne kategori', {
    ignoreCase: true,
  });
  // Choosing a category is no page change, so the fragment must still be the menu's own.
  await expect(page).toHaveURL(/#index$/);
});

test('BUY twice on one product gives two rows, badge 2 and the total; deleting both keeps the day', async ({
  page,
  fake,
}) => {
  scriptMenu(fake);
  await openWithStore(page, fake.url, customerWithShop);
  const first = page.locator('#category-content > .tab-pane:visible .product_tile').first();
  await first.locator('.buy_btn').click();
  await first.locator('.buy_btn').click();

  await expect(page.locator('#cart_number_of_contents')).toHaveText('2');
  await page.locator('#menu-toggle').click();
  await expect(page.locator('#sidebar-wrapper')).toBeInViewport();
  const rows = page.locator('#cart_contents_list tr');
  await expect(rows).toHaveCount(2);
  // One row per press of BUY, each with a quantity of 1, not one row of 2. The second cell's text
  // is the name followed directly by the description, and the apostrophe of the scripted name is
  // expected as a double quote in the cart.
  await expect(rows.first().locator('td')).toHaveText([
    'X',
    'Bob"s kaffeOm Bob"s kaffe',
    '1',
    '25,-',
  ]);
  await expect(page.locator('#cart_total')).toHaveText('50,-');
  await expect(page.locator('#cta_paynow_btn')).toBeVisible();

  await rows.first().getByText('X', { exact: true }).click();
  // Waiting for one row matters before the next click: the locator then finds the row that
  // remains, not the one being removed.
  await expect(rows).toHaveCount(1);
  await expect(page.locator('#cart_total')).toHaveText('25,-');
  await rows.first().getByText('X', { exact: true }).click();

  await expect(rows).toHaveCount(0);
  await expect(page.locator('#cart_total')).toHaveText('0,-');
  await expect(page.locator('#cart_number_of_contents')).toBeHidden();
  await expect(page.locator('#cta_paynow_btn')).toBeHidden();
  await expect(page.locator('#wrapper')).not.toHaveClass(/\bactive\b/);
  // Storage is read once, without retries, so it comes after the checks that wait for the emptied
  // cart. An emptied cart is stored as an empty list, not removed, and keeps its date.
  const stored = await page.evaluate(() => [
    localStorage.getItem('content_ids'),
    localStorage.getItem('cart_date'),
  ]);
  expect(stored).toEqual(['[]', todayStamp()]);
});

test('prices from different categories add up in the total', async ({ page, fake }) => {
  scriptMenu(fake);
  await openWithStore(page, fake.url, customerWithShop);
  await page.locator('#category-content > .tab-pane:visible .buy_btn').nth(1).click();
  await page.locator('#slider-frame .slider-panel').nth(2).click();
  const sandwich = page.locator('#category-content > .tab-pane:visible .product_tile').first();
  // Also waits for the change of category. Until the sandwich pane is the visible one, the first
  // visible tile is a coffee, and BUY would put the wrong product in the cart.
  await expect(sandwich.locator('.product_price')).toHaveText('45,95');
  await sandwich.locator('.buy_btn').click();
  // Latte at 42.50 plus a sandwich at 45.95 makes 88.45.
  await expect(page.locator('#cart_total')).toHaveText('88,45');
});

test.describe('the pay footer on coming back to the menu', () => {
  for (const [label, buy, visible] of [
    ['shows with products in the cart', true, true],
    ['stays hidden with an empty cart', false, false],
  ] as const) {
    test(label, async ({ page, fake }) => {
      scriptMenu(fake);
      fake.answer('product_future_feed', { dates: {} });
      await openWithStore(page, fake.url, customerWithShop);
      await expect(page.locator('.buy_btn').first()).toBeVisible();
      if (buy) await page.locator('#category-content > .tab-pane:visible .buy_btn').first().click();
      await page.locator('#menu-toggle2').click();
      await page.getByRole('link', { name: 'FUTURE MENU' }).click();
      await expect(page.locator('body')).toHaveClass(/\bqik_future\b/);
      // The footer belongs to the menu page: it is hidden here even when the cart holds a product.
      await expect(page.locator('#cta_paynow_btn')).toBeHidden();

      // Changes the fragment inside the running app, so this is a return to the menu and not a
      // fresh load.
      await page.evaluate(() => {
        location.hash = 'index';
      });
      await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
      // The tiles come before the verdict on the footer, since a check for hidden passes at once
      // and could otherwise be met before the menu is drawn.
      await expect(page.locator('#category-content .product_tile').first()).toBeAttached();
      if (visible) await expect(page.locator('#cta_paynow_btn')).toBeVisible();
      else await expect(page.locator('#cta_paynow_btn')).toBeHidden();
    });
  }
});

test.describe('a failing categories request shows the offline page', () => {
  // A function makes the service itself answer with status 500; null means the request is cut off
  // in the browser and never gets an answer. Both must end on the same page.
  for (const [label, fail] of [
    ['an error status', (fake: FakeService) => void fake.status('getCategories', 500)],
    ['no connection', null],
  ] as const) {
    test(label, async ({ page, fake }) => {
      scriptMenu(fake);
      if (fail) fail(fake);
      else {
        // Has to be in place before the page opens, because the categories are requested during
        // the start. The closing star lets further query parameters match too.
        await page.route('**/action/app_api.php?cmd=getCategories*', (route) =>
          route.abort('internetdisconnected'),
        );
      }
      await openWithStore(page, fake.url, customerWithShop);
      await expect(page).toHaveURL(/#offline$/);
      await expect(page.locator('body')).toHaveClass(/\bqik_offline\b/);
      await expect(
        page.getByRole('heading', { name: 'Din telefon er i øjeblikket offline' }),
      ).toBeVisible();
    });
  }
});

test('a tile shows a long name whole under its picture, its icons in the row of BUY, nothing over the placeholder', async ({
  page,
  fake,
}) => {
  const icon = { image_url: 'img/cart.png' };
  fake.answer('getCategories', {
    categories: [{ id: 1, name: { 'da-dk': 'Drikke' }, products_count: 1, no_items_text: null }],
  });
  fake.answer('getCategoryProducts', {
    products: [
      {
        ...product(7, 'Hyldeblomstsaft', '25.00'),
        description: { 'da-dk': 'Hjemmelavet, med isvand og citron, skiver af agurk og mynte' },
        ingredients: [icon, icon, icon],
      },
    ],
  });
  fake.answerText('next_possible_datetime', '');
  await page.setViewportSize({ width: 320, height: 700 });
  await openWithStore(page, fake.url, customerWithShop);
  const tile = page.locator('#category-content .product_tile').first();
  await expect(tile).toBeVisible();

  // Everything is measured in one call, so all boxes share the same layout and scroll position and
  // can be compared. A name wider than its element would have a scrollWidth above its clientWidth,
  // which is how a cut name is noticed.
  const boxes = await tile.evaluate((el) => {
    const box = (selector: string) => {
      const r = el.querySelector(selector)?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    };
    const name = el.querySelector('.product_name') as HTMLElement;
    return {
      tile: box('.product_picture'),
      icons: [...el.querySelectorAll('.ingredient_icon')].map((icon) => {
        const r = icon.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      }),
      name: box('.product_name'),
      description: box('.product_description'),
      nameFits: name.scrollWidth <= name.clientWidth,
      band: getComputedStyle(el.querySelector('.product_title_band') as Element).backgroundColor,
      strip: document.getElementById('header')?.getBoundingClientRect().bottom ?? 0,
    };
  });
  // The box kept under the key tile is the picture's, hence the new name. Its right edge serves as
  // the limit for the name and the icons.
  const { tile: picture, icons, name, description } = boxes;
  if (!picture || !name || !description) throw new Error('the tile lacks a part');
  // The whole name is there, wrapped within the tile rather than cut at its edge, and under the
  // picture, not over it.
  expect(boxes.nameFits).toBe(true);
  expect(name.right).toBeLessThanOrEqual(picture.right);
  expect(name.top).toBeGreaterThanOrEqual(picture.bottom);
  // Every icon under the texts and within the tile's width, none over the picture.
  expect(icons).toHaveLength(3);
  for (const disc of icons) {
    expect(disc.top).toBeGreaterThanOrEqual(description.bottom);
    expect(disc.right).toBeLessThanOrEqual(picture.right);
  }
  // Nothing lies over the placeholder's own words.
  expect(boxes.band).toBe('rgba(0, 0, 0, 0)');
});

/** Opens the menu on one category of `count` products; its tiles, all of them built. */
async function openLongMenu(
  page: Page,
  fake: FakeService,
  count: number,
  productAt: (n: number) => unknown,
) {
  fake.answer('getCategories', {
    categories: [{ id: 1, name: { 'da-dk': 'Alt' }, products_count: count, no_items_text: null }],
  });
  fake.answer('getCategoryProducts', {
    products: Array.from({ length: count }, (_, n) => productAt(n)),
  });
  fake.answerText('next_possible_datetime', '');
  await openWithStore(page, fake.url, customerWithShop);
  const tiles = page.locator('#category-content > .tab-pane:visible .product_tile');
  // Waits for the last tile to be built. Callers measure with evaluateAll, which takes what is
  // there at that moment and does not wait.
  await expect(tiles).toHaveCount(count);
  return tiles;
}

test('a long menu ends with every tile shown, one under the other, the last one buyable', async ({
  page,
  fake,
}) => {
  const count = 400;
  const tiles = await openLongMenu(page, fake, count, (n) =>
    product(100 + n, `Vare ${n}`, '10.00'),
  );
  const last = tiles.last();
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeVisible();
  // Tiles built after the first screen lie in the same column as the first ones: each starts
  // where the one before ends, the same width, nothing hidden between them.
  const gaps = await tiles.evaluateAll((all) => {
    const boxes = all.map((tile) => tile.getBoundingClientRect());
    // The slice shifts the index by one, so boxes[n] is the tile before box, and a misplaced tile
    // is reported by its own place in the list: at n = 6 tile 7 is compared with tile 6 and gives
    // 7. Half a pixel is allowed for rounding of positions; a hidden tile shows up by its height
    // of 0.
    return boxes.slice(1).flatMap((box, n) => {
      const before = boxes[n] as DOMRect;
      const off = Math.abs(box.top - before.bottom) > 0.5 || box.width !== before.width;
      return off || box.height === 0 ? [n + 1] : [];
    });
  });
  expect(gaps).toEqual([]);
  await last.locator('.buy_btn').click();
  await expect(page.locator('#cart_total')).toHaveText('10,-');
});

test("a long menu's tiles get their pictures and icons as they come near the screen", async ({
  page,
  fake,
}) => {
  // Each address ends in the tile's own number, so a picture or icon given to the wrong tile can
  // be told from the right one.
  const tiles = await openLongMenu(page, fake, 300, (n) => ({
    ...product(100 + n, `Vare ${n}`, '10.00'),
    image_id: n,
    image_url: `img/foto_paa_vej.jpg?vare=${n}`,
    ingredients: [{ image_url: `img/cart.png?vare=${n}` }],
  }));
  // Lists the tiles that have a picture or an icon: the tile's number when both are its own, -1
  // when one is lacking or belongs to another, nothing for a bare tile. The equals sign is part of
  // the comparison so that tile 5 does not accept an address ending in =15.
  const dressed = () =>
    tiles.evaluateAll((all) =>
      all.flatMap((tile, n) => {
        const picture = tile.querySelector('.product_picture')?.getAttribute('src');
        const icon = tile.querySelector('.ingredient_icon img')?.getAttribute('src');
        if (!picture && !icon) return [];
        const whole = picture?.endsWith(`=${n}`) && icon?.endsWith(`=${n}`);
        return [whole ? n : -1];
      }),
    );
  // The end is left out: upTo(0, 50) is 0 to 49, and exactly those tiles must be dressed before
  // any scrolling.
  const upTo = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => from + n);
  // The first screen's tiles and the ones next when scrolling; none further down.
  await expect.poll(dressed).toEqual(upTo(0, 50));
  await tiles.nth(200).scrollIntoViewIfNeeded();
  // The tiles about to be shown get theirs, with some on either side, before they are seen;
  // those far from the screen still have none, and no tile has another's.
  await expect
    .poll(async () => {
      const now = await dressed();
      // Tiles 180 to 239 must all be dressed, while 60 to 119 and 280 onwards must be bare. The
      // numbers between these ranges may go either way, so the exact reach around the screen is
      // left open. That 60 to 119 stay bare shows that a jump does not dress the tiles it passes
      // over.
      const near = upTo(180, 240).every((n) => now.includes(n));
      const far = now.some((n) => n < 0 || (n >= 60 && n < 120) || n >= 280);
      return near && !far;
    })
    .toBe(true);
  // An image without an address also counts as complete, so this says something only after the
  // poll has seen tile 200 with its own.
  await expect(tiles.nth(200).locator('.product_picture')).toHaveJSProperty('complete', true);
});
