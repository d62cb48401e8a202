// Service markup in Chromium, through both paths of the sanitizing sink: the browser's own
// sanitizer, and DOMPurify as browsers without one get it (here by taking the API away before
// the app loads). Both are held to the same cases as the unit tests.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';
import { HOSTILE_RESULT, HOSTILE_TEXT, SINK_CASES } from '../test/markup_cases';

const HASH = 'a'.repeat(32);

/**
 * The whole group of tests below runs once per entry. The native flag decides whether the
 * browser's API is removed and how many fetches of the chunk are expected.
 */
const paths = [
  { name: "the browser's own sanitizer", native: true },
  { name: 'DOMPurify', native: false },
];

/** The addresses of DOMPurify's chunk that the page asked for. */
function watchPurifierChunk(page: Page): string[] {
  // The caller gets this same array, and the listener keeps adding to it after the function has
  // returned. It has to be read at the end of a test, not at the start.
  const fetched: string[] = [];
  page.on('request', (request: Request) => {
    if (/markup_purify-[^/]*\.js$/.test(request.url())) fetched.push(request.url());
  });
  return fetched;
}

/** Fails the test on any dialog: a handler that ran would open one. */
function refuseDialogs(page: Page): string[] {
  const opened: string[] = [];
  page.on('dialog', (dialog) => {
    opened.push(dialog.message());
    // Once a dialog listener is registered, Playwright no longer closes dialogs by itself, and the
    // page would hang on an open one. The failure itself comes from the check after the test,
    // which expects the list to be empty.
    void dialog.dismiss();
  });
  return opened;
}

async function innerHTML(page: Page, selector: string): Promise<string> {
  // This waits for the element to exist but reads its markup a single time, and it throws if the
  // selector matches more than one element. Callers therefore first wait for the content or wrap
  // the read in a poll.
  return page.locator(selector).evaluate((element) => element.innerHTML);
}

/** The shell holds no form of its own, so any form, or form address, came from a text. */
async function noFormsAnywhere(page: Page): Promise<void> {
  // The count is taken at once, without retrying, so this call belongs after the checks that the
  // hostile text has been rendered. Before that it would pass on a page still empty.
  expect(await page.locator('form, [action], [formaction], [form]').count()).toBe(0);
}

for (const path of paths) {
  test.describe(`service markup through ${path.name}`, () => {
    let chunk: string[] = [];
    let dialogs: string[] = [];

    // Both listeners and the init script must be in place before the test opens the app. A chunk
    // requested or a dialog opened during the first load would otherwise go unnoticed.
    test.beforeEach(async ({ page }) => {
      chunk = watchPurifierChunk(page);
      dialogs = refuseDialogs(page);
      if (!path.native) {
        // An init script runs in a new document ahead of the page's own scripts, so the app
        // already finds the API gone when it starts.
        await page.addInitScript(() => {
          delete (Element.prototype as { setHTML?: unknown }).setHTML;
          delete (window as { Sanitizer?: unknown }).Sanitizer;
        });
      }
    });

    test.afterEach(() => {
      expect(dialogs).toEqual([]);
      // DOMPurify is fetched where the browser has no sanitizer of its own, and only there.
      expect(chunk).toHaveLength(path.native ? 0 : 1);
    });

    test('every case of the sink gives the same markup as under jsdom', async ({ page, fake }) => {
      fake.answer('getCategories', { categories: [] });
      await openWithStore(page, fake.url, customerWithShop, 'new_app_version');
      for (const [name, input, expected] of SINK_CASES) {
        // The text travels in the fragment, so it is encoded to keep its slashes and equals signs
        // from being read as separators. Changing the hash does not reload the document, and one
        // loaded app serves all the cases.
        await page.evaluate(
          (text) => (location.hash = `new_app_version/message=${encodeURIComponent(text)}`),
          input,
        );
        // The page renders after the hash change, and until then the box still holds the previous
        // case's markup, so the comparison is retried. The case's name becomes the message of a
        // failure.
        await expect
          .poll(() => innerHTML(page, '#new_app_message'), { message: name })
          .toBe(expected);
      }
    });

    test('no form or other active markup from the shop list, the menu, the cart and the terms', async ({
      page,
      fake,
    }) => {
      const shop = {
        company_id: 1,
        group: HOSTILE_TEXT,
        name: HOSTILE_TEXT,
        mobilepayid: 'MP-1',
        terms_and_conditions: HOSTILE_TEXT,
        terms_and_conditions_hash: HASH,
        loyalty_terms_and_conditions: HOSTILE_TEXT,
        loyalty_terms_and_conditions_hash: HASH,
      };
      fake.answer('get_possible_shops', [shop]);
      fake.answer('getCategories', {
        categories: [
          { id: 1, name: { 'da-dk': HOSTILE_TEXT }, products_count: 1, no_items_text: null },
          {
            id: 2,
            name: { 'da-dk': 'Tom' },
            products_count: 0,
            no_items_text: { 'da-dk': HOSTILE_TEXT },
          },
        ],
      });
      // The answer depends on the category asked for: category 2 gets no products, which makes the
      // menu show its hostile no_items_text instead. Any other category gets one product with
      // hostile name and description.
      fake.answer('getCategoryProducts', (request: { query: Array<[string, string]> }) => {
        const id = request.query.find(([name]) => name === 'category_id')?.[1];
        if (id === '2') return { products: [] };
        const text = { 'da-dk': HOSTILE_TEXT };
        return {
          products: [
            {
              id: 7,
              name: text,
              description: text,
              price: '45.00',
              image_id: null,
              image_url: '',
              ingredients: [],
            },
          ],
        };
      });
      fake.answerText('next_possible_datetime', '1999999999');

      await openWithStore(page, fake.url, customerWithShop, 'profile');
      const button = page.locator('#shoplocations .company_id_radio');
      // Waiting for the one scripted shop makes the single reads below dependable.
      await expect(button).toHaveCount(1);
      expect(await innerHTML(page, '#shoplocations .company_id_radio')).toBe(HOSTILE_RESULT);
      expect(await innerHTML(page, '#shoplocations .shop_group')).toBe(HOSTILE_RESULT);
      await noFormsAnywhere(page);

      await button.click();
      await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
      const tile = page.locator('#category-content .product_tile');
      await expect(tile).toHaveCount(1);
      expect(await innerHTML(page, '#slider-frame .slider-panel >> nth=0')).toBe(HOSTILE_RESULT);
      expect(await innerHTML(page, '.product_tile .product_name')).toBe(HOSTILE_RESULT);
      expect(await innerHTML(page, '.product_tile .product_description')).toBe(HOSTILE_RESULT);
      // Buying carries the product's name and description into the cart, a second place where the
      // same texts are rendered.
      await tile.locator('.buy_btn').click();
      await expect(page.locator('#cart_contents_list .cart_item')).toHaveCount(1);
      expect(await innerHTML(page, '.cart_item .cart_item_name')).toBe(HOSTILE_RESULT);
      expect(await innerHTML(page, '.cart_item .cart_item_description')).toBe(HOSTILE_RESULT);
      // The index counts from zero, so this is the second category, the one without products.
      await page.locator('#slider-frame .slider-panel').nth(1).click();
      // While the panes change over, two could be visible at once, and the read below accepts a
      // single match.
      await expect(page.locator('#category-content > .tab-pane:visible')).toHaveCount(1);
      expect(await innerHTML(page, '#category-content > .tab-pane:visible')).toBe(HOSTILE_RESULT);
      await noFormsAnywhere(page);

      const termsPages: Array<[string, string]> = [
        ['handelsbetingelser', '#terms_and_conditions'],
        ['loyalty', '#loyalty_terms_and_conditions'],
      ];
      // The page name serves twice: as the fragment that opens the page and as the ending of the
      // body class that confirms it.
      for (const [page_name, container] of termsPages) {
        await page.evaluate((name) => (location.hash = name), page_name);
        await expect(page.locator('body')).toHaveClass(new RegExp(`\\bqik_${page_name}\\b`));
        expect(await innerHTML(page, container)).toBe(HOSTILE_RESULT);
        await noFormsAnywhere(page);
      }
    });

    test('no form or other active markup from the closed message', async ({ page, fake }) => {
      // The clock is replaced before the app loads, so the timers the app starts are under the
      // test's control and runFor can fire them without real waiting.
      await page.clock.install();
      fake.answer('getCategories', { categories: [] });
      fake.answerText('next_possible_datetime', HOSTILE_TEXT);
      await openWithStore(page, fake.url, customerWithShop);
      await expect(page.locator('body')).toHaveClass(/\bqik_not_open\b/);
      // The repeating check judges the answer again under the closed page's marker.
      await page.clock.runFor(3500);
      await expect(page.locator('#closed_type > img')).toHaveCount(1);
      expect(await innerHTML(page, '#closed_type > span')).toBe(HOSTILE_RESULT);
      await noFormsAnywhere(page);
    });

    test('no form or other active markup from the barcode or the version message', async ({
      page,
      fake,
    }) => {
      fake
        .answer('getOrderData', {})
        .answer('testTransaction', {})
        .answer('getOrderConfirmation', {
          code: 'OK',
          company_order_id: 17,
          transaction_id: 'T9',
          orderlines: [{ quantity: 1, text: 'Kaffe' }],
          due: '2026-12-23 12:30',
          state_id: 3,
          databar_html: HOSTILE_TEXT,
        })
        .answer('app_version', { code: 'UPDATE_REQUIRED', message: HOSTILE_TEXT });
      // The app is opened on the receipt, but the scripted app_version answer takes it to the
      // new-version page, so the version message is checked first and the barcode after that.
      await openWithStore(page, fake.url, customerWithShop, 'receipt/uuid=u1/transaction_id=T9');
      await expect(page.locator('body')).toHaveClass(/\bqik_new_app_version\b/);
      expect(await innerHTML(page, '#new_app_message')).toBe(HOSTILE_RESULT);
      await noFormsAnywhere(page);
      await page.evaluate(() => (location.hash = 'receipt/uuid=u1/transaction_id=T9'));
      await expect(page.locator('#barcode_placeholder')).toHaveCount(1);
      // The placeholder's presence does not mean the barcode has been filled in, so its content is
      // polled.
      await expect.poll(() => innerHTML(page, '#barcode_placeholder')).toBe(HOSTILE_RESULT);
      await noFormsAnywhere(page);
    });
  });
}
