// How the menu and the cart look on small phones, against the real service and its demo menu:
// pictures whole and never under a text, long names broken with a hyphen, readable cart rows,
// each BUY named with its product, and no console error at the start of any page.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

const TILES = '#category-content > .tab-pane.active .product_tile';

for (const width of [320, 430]) {
  test(`at ${width} px every tile shows its picture whole above its texts`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await openWithStore(page, service.url, customerWithShop);
    const tiles = page.locator(TILES);
    await expect(tiles.first()).toBeVisible();
    for (const tile of await tiles.all()) {
      await tile.scrollIntoViewIfNeeded();
      const [picture, band, name, buy] = await Promise.all(
        ['.product_picture', '.product_title_band', '.product_name', '.buy_btn'].map((part) =>
          tile.locator(part).boundingBox(),
        ),
      );
      const box = await tile.boundingBox();
      if (!picture || !band || !name || !buy || !box) throw new Error('a tile part is missing');
      expect(band.y).toBeGreaterThanOrEqual(picture.y + picture.height - 0.5);
      expect(buy.y).toBeGreaterThanOrEqual(band.y + band.height - 0.5);
      expect(name.x + name.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      // Whole: the picture keeps its own shape in its box (object-fit: contain).
      expect(
        await tile.locator('.product_picture').evaluate((img) => getComputedStyle(img).objectFit),
      ).toBe('contain');
    }
  });
}

test('at 320 px a long name breaks at a syllable, with a hyphen', async ({ page, service }) => {
  await page.setViewportSize({ width: 320, height: 800 });
  await openWithStore(page, service.url, customerWithShop);
  await expect(page.locator(TILES).first()).toBeVisible();
  // Find the tile of the longest one-word name of the menu, in whichever category it is.
  const strip = page.locator('#slider-frame .slider-panel');
  const name = page.locator('.product_name', { hasText: /^Hyl\u00ADde\u00ADblomst\u00ADsaft$/i });
  for (const item of await strip.all()) {
    await item.click();
    if (await name.isVisible()) break;
  }
  await expect(name).toBeVisible();
  await expect(name).toHaveAttribute('lang', 'da');
  const lines = await name.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  // Too long for one line at this width, and not cut inside a syllable.
  expect(lines).toBeGreaterThan(1);
  expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
});

test('each BUY is named with its product, and reads BUY', async ({ page, service }) => {
  await openWithStore(page, service.url, customerWithShop);
  const buy = page.getByRole('button', { name: 'BUY Croissant' });
  await expect(buy).toBeVisible();
  await expect(buy).toHaveText('BUY');
  const names = await page
    .locator(`${TILES} .buy_btn`)
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-labelledby')));
  expect(new Set(names).size).toBe(names.length);
});

test('cart rows read at 12 px or more, with an X of 44 px in the brand colour', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 320, height: 700 });
  await openWithStore(page, service.url, customerWithShop);
  await page.locator(`${TILES} .buy_btn`).first().click();
  await page.locator('#menu-toggle').click();
  await expect(page.locator('#wrapper')).toHaveClass(/\bactive\b/);
  const row = page.locator('#cart_contents_list tr').first();
  await expect(row).toBeInViewport();
  const description = await row
    .locator('.cart_item_description')
    .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
  expect(description).toBeGreaterThanOrEqual(12);
  const x = row.getByRole('button', { name: 'X' });
  // Its laid-out size: the panel may still be sliding, which moves the box by parts of a pixel.
  const size = await x.evaluate((b) => [
    (b as HTMLElement).offsetWidth,
    (b as HTMLElement).offsetHeight,
  ]);
  expect(size[0]).toBeGreaterThanOrEqual(44);
  expect(size[1]).toBeGreaterThanOrEqual(44);
  expect(await x.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(190, 208, 1)');
  // The whole row fits the panel: the price is in view.
  await expect(row.locator('.cart_price')).toBeInViewport({ ratio: 1 });
  expect(await headsApart(page, '#cart_table thead th')).toEqual([]);
});

/**
 * The column heads of a table whose texts are under 12 px or come closer than 6 px to the next
 * head's text, as "head: what is wrong"; none when they read apart.
 */
async function headsApart(page: Page, heads: string): Promise<string[]> {
  return page.locator(heads).evaluateAll((cells) => {
    const boxes = cells.map((cell) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      return { text: cell.textContent ?? '', box: range.getBoundingClientRect(), cell };
    });
    const wrong: string[] = [];
    boxes.forEach(({ text, box, cell }, at) => {
      if (text.trim() === '') return;
      const size = parseFloat(getComputedStyle(cell).fontSize);
      if (size < 12) wrong.push(`${text}: ${size} px`);
      const next = boxes.slice(at + 1).find((other) => other.text.trim() !== '');
      if (next && next.box.left - box.right < 6) {
        wrong.push(`${text}: ${Math.round(next.box.left - box.right)} px from ${next.text}`);
      }
    });
    return wrong;
  });
}

test('at 320 px the recent purchases heads read apart, at 12 px or more', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 320, height: 700 });
  const date = new Date().toISOString();
  const purchases = [
    { uuid: 'a'.repeat(32), order_id: '10234', price: '145.50', date, transaction_id: '9876543' },
    { uuid: 'b'.repeat(32), order_id: '10235', price: '45.00', date },
  ];
  await openWithStore(
    page,
    service.url,
    { ...customerWithShop, recent_purchases: JSON.stringify({ purchases }) },
    'recent_purchases',
  );
  await expect(page.locator('.action_column button')).toHaveText(['PAY', 'SHOW']);
  expect(await headsApart(page, '#recent_purchases_header th')).toEqual([]);
});

test('no page writes a console error at start', async ({ page, service }) => {
  await openWithStore(page, service.url, customerWithShop);
  await expect(page.locator(TILES).first()).toBeVisible();
  // From here on each start is the app's own (the store was written from a picture's address).
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${page.url()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
  for (const name of [
    'index',
    'profile',
    'future',
    'recent_purchases',
    'handelsbetingelser',
    'allergener',
    'offline',
    'not_open',
    'loyalty',
  ]) {
    // A start of its own, not a change of fragment in the running app.
    await page.goto('about:blank');
    await page.goto(`${service.url}/#${name}`);
    // The closed page, opened while the shop is open, gives way to the menu.
    const shown = name === 'not_open' ? 'qik_(not_open|index)' : `qik_${name}`;
    await expect(page.locator('body')).toHaveClass(new RegExp(`\\b${shown}\\b`));
    await page.waitForLoadState('networkidle');
  }
  expect(errors).toEqual([]);
});
