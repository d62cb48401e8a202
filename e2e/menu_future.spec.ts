/*
 * Checks the page of coming days' menus in a browser, with every service answer scripted on the
 * fake. Each test first scripts the menus, then opens the app on the `future` page, since the app
 * may ask for them as soon as it starts. The feed holds an empty day followed by two days with
 * dishes, and the expected tabs, tiles and cart rows all follow from it. One test carries a
 * product over to the menu page's cart, and another replaces the feed's answer with one that never
 * comes.
 */
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';
import type { FakeService } from './fake_service';

function dish(id: number, name: string, price: string) {
  return {
    id,
    name: { 'da-dk': name },
    description: { 'da-dk': 'Dagens ret' },
    price,
    image_id: 9,
    image_url: 'img/foto_paa_vej.jpg',
    ingredients: [{ image_url: 'img/cart.png' }],
  };
}

/**
 * The dates fall on a Sunday, Monday and Tuesday, which gives the expected tab names. Sunday is
 * left empty so that opening on the first day with products differs from opening on the first day:
 * Monday, with two dishes, must win.
 */
function scriptMenus(fake: FakeService): void {
  fake.answer('getCategories', {
    categories: [{ id: 1, name: { 'da-dk': 'Kaffe' }, products_count: 1, no_items_text: null }],
  });
  fake.answer('getCategoryProducts', {
    products: [
      {
        id: 5,
        name: { 'da-dk': 'Kaffe' },
        description: { 'da-dk': 'Sort' },
        price: '25.00',
        image_id: null,
        image_url: '',
        ingredients: [],
      },
    ],
  });
  fake.answer('product_future_feed', {
    dates: {
      '2026-12-27': [],
      '2026-12-28': [dish(71, 'Frikadeller', '65.00'), dish(72, 'Suppe', '40.00')],
      '2026-12-29': [dish(73, 'Lasagne', '70.00')],
    },
  });
  fake.answerText('next_possible_datetime', '');
}

test('the future menu lists the days by weekday and opens on the first day with products', async ({
  page,
  fake,
}) => {
  scriptMenus(fake);
  await openWithStore(page, fake.url, customerWithShop, 'future');
  const items = page.locator('#slider-frame .slider-panel');
  await expect(items).toHaveText(['SUNDAY', 'MONDAY', 'TUESDAY']);
  await expect(items.nth(1)).toHaveClass(/\bactive\b/);
  await expect(page.locator('#wrap')).toBeVisible();
  // The locator is looked up anew at each use, so it means Monday's pane here and Sunday's after
  // the click below.
  const shown = page.locator('#date-content > .tab-pane:visible');
  await expect(shown.locator('.product_tile')).toHaveCount(2);
  await expect(shown.locator('.ingredient_icon').first()).toBeVisible();
  await expect(page.locator('#menu-toggle')).toBeHidden();

  await items.nth(0).click();
  await expect(shown).toHaveText('Ingen produkter tilgængelige i denne kategori');
  await expect(page).toHaveURL(/#future$/);
});

test('a product added on the future page shows in the cart on the menu page', async ({
  page,
  fake,
}) => {
  scriptMenus(fake);
  await openWithStore(page, fake.url, customerWithShop, 'future');
  // The first tile of the day opened is Frikadeller at `65.00`, which the cart later shows as
  // `65,-`.
  const control = page.locator('#date-content > .tab-pane:visible .product_tile .add_btn').first();
  await expect(control).toHaveText('');
  await control.click();
  await expect(page.locator('#menu-toggle')).toBeHidden();
  await expect(page.locator('#cta_paynow_btn')).toBeHidden();

  await page.locator('#logo_link').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  await expect(page.locator('#cta_paynow_btn')).toBeVisible();
  await page.locator('#menu-toggle').click();
  // An array must match the cells in number and order, so this also proves that the cart holds a
  // single row. Name and description share a cell, and their texts join without a space.
  await expect(page.locator('#cart_contents_list tr td')).toHaveText([
    'X',
    'FrikadellerDagens ret',
    '1',
    '65,-',
  ]);
  await expect(page.locator('#cart_total')).toHaveText('65,-');
});

test('until the answer comes the page reads "Loading..."', async ({ page, fake }) => {
  scriptMenus(fake);
  // Has to follow `scriptMenus`, which would otherwise put the feed's normal answer back; the
  // other commands still answer.
  fake.hang('product_future_feed');
  await openWithStore(page, fake.url, customerWithShop, 'future');
  await expect(page.locator('body')).toHaveClass(/\bqik_future\b/);
  await expect(page.locator('#date-content')).toHaveText('Loading...');
});
