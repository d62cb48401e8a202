/*
 * Pins down the cart's behaviour at three levels: the pure helpers for day stamps and øre, the
 * singleton cart_class with its copy in localStorage, and the display that is redrawn from it. The
 * cart object outlives a single test, so the hook before each test resets the clock, the store,
 * the page markup, the cart and the vibration mock together. The storage tests fill the cart,
 * alter the clock or a stored key, and load again to see whether the entries survive. The display
 * tests go through addToCart, deleteProduct and cart_empty, then read the rows, badge, total,
 * footer and panel classes from the DOM.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists this call above the imports, so the cart module gets the mocked vibrate too, and
// its calls can be counted.
vi.mock('../platform/device', () => ({ vibrate: vi.fn() }));

import { vibrate } from '../platform/device';
import {
  addslashes,
  addToCart,
  cart_class,
  cart_empty,
  dayStamp,
  deleteProduct,
  oreOf,
  updateCartDetails,
} from './cart';
import { FORM_MARKUP } from '../../test/markup_cases';

/**
 * The elements the cart display works on. The footer button starts without a data-visibility
 * attribute, which lets a test tell "never set" from "set to hidden".
 */
const CHROME = `
  <div id="wrapper"><div id="sidebar-wrapper">
    <table><tbody id="cart_contents_list"></tbody></table><span id="cart_total"></span>
  </div></div>
  <div id="wrapper2"></div>
  <div id="page-content-wrapper"></div>
  <span id="cart_number_of_contents"></span>
  <div id="cta_paynow_btn"></div>`;

/**
 * A key that is absent reads as null here, so comparisons can tell it from a key holding the text
 * 'false'.
 */
function stored(): Record<string, string | null> {
  const keys = [
    'content_ids',
    'content_names',
    'content_descriptions',
    'content_prices',
    'cart_date',
  ];
  return Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)]));
}

/**
 * Cell texts per row: delete control, item, count, price. textContent drops tags, so a name and
 * description parted by a line break come out joined, as in "Bolle" and "Med ost" giving "BolleMed
 * ost".
 */
function rowTexts(): string[][] {
  return [...document.querySelectorAll('#cart_contents_list tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
  );
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  // Timers stay real; just Date is faked, since the day stamp depends on nothing else.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-10T12:00:00Z'));
  localStorage.clear();
  document.body.innerHTML = CHROME;
  document.body.className = 'qik_index';
  // Comes after the store is cleared, because emptying writes its own keys: a test therefore
  // starts with '[]' lists and a cart_date of 'false', not with a bare store. It also drops
  // entries the previous test left in memory.
  cart_class.empty();
  vi.mocked(vibrate).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

// The stamp follows UTC whatever offset the instant is written with: 01:30 at +02:00 on the 11th
// is 23:30 UTC on the 10th. Years are padded to four digits, so stamps keep a length of eight.
describe('dayStamp and oreOf', () => {
  test.each([
    ['2026-06-10T00:00:00Z', '20260610'],
    ['2026-06-10T23:59:59.999Z', '20260610'],
    ['2026-06-11T01:30:00+02:00', '20260610'],
    ['0999-01-02T00:00:00Z', '09990102'],
  ])('%s is the UTC day %s', (instant, stamp) => {
    expect(dayStamp(new Date(instant))).toBe(stamp);
  });

  // Plain multiplication is not enough for these: 4.35 * 100 gives 434.99999999999994 and 0.29 *
  // 100 gives 28.999999999999996, so truncating would lose an øre. Rounding alone is not enough
  // either, as 0.1 + 0.2 would then pass for 30.
  test.each<[unknown, number | null]>([
    [45, 4500],
    [12.5, 1250],
    [45.95, 4595],
    [4.35, 435],
    [0.29, 29],
    [0, 0],
    // Not a price of whole øre: a binary tail, a third decimal, a sign, no number at all.
    [0.1 + 0.2, null],
    [45.955, null],
    [-5, null],
    [Number.NaN, null],
    ['45', null],
  ])('%s kroner is %s øre', (kroner, ore) => {
    expect(oreOf(kroner)).toBe(ore);
  });
});

describe('cart_class stored form', () => {
  test('each operation writes all five keys through', () => {
    cart_class.addProduct(7, 'Sandwich', 'Med ost', 45);
    expect(stored()).toEqual({
      content_ids: '[7]',
      content_names: '["Sandwich"]',
      content_descriptions: '["Med ost"]',
      content_prices: '[45]',
      cart_date: '20260610',
    });

    cart_class.addProduct(9, 'Juice "stor"', '', 12.5);
    expect(stored()).toEqual({
      content_ids: '[7,9]',
      content_names: '["Sandwich","Juice \\"stor\\""]',
      content_descriptions: '["Med ost",""]',
      content_prices: '[45,12.5]',
      cart_date: '20260610',
    });

    // The argument is a position in the cart, not a product id: 0 takes out product 7, and the
    // same position goes from all four lists, which must stay aligned.
    cart_class.deleteProduct(0);
    expect(stored()).toEqual({
      content_ids: '[9]',
      content_names: '["Juice \\"stor\\""]',
      content_descriptions: '[""]',
      content_prices: '[12.5]',
      cart_date: '20260610',
    });

    cart_class.empty();
    expect(stored()).toEqual({
      content_ids: '[]',
      content_names: '[]',
      content_descriptions: '[]',
      content_prices: '[]',
      cart_date: 'false',
    });
    // No day is null in memory but the text 'false' in the store.
    expect(cart_class.date).toBeNull();
  });

  test('the stamp is set by the first product and kept by later ones, even after midnight', () => {
    cart_class.addProduct(1, 'A', '', 10);
    vi.setSystemTime(new Date('2026-06-11T00:30:00Z'));
    cart_class.addProduct(2, 'B', '', 20);
    expect(localStorage.getItem('cart_date')).toBe('20260610');
  });

  // Having no entries is not the same as having no day. The date is still set after the deletion,
  // so the product added on the 11th does not stamp anew.
  test('deleting the last entry keeps the day stamp; a later product joins that day', () => {
    cart_class.addProduct(1, 'A', '', 10);
    cart_class.deleteProduct(0);
    expect(cart_class.content_ids).toEqual([]);
    expect(localStorage.getItem('cart_date')).toBe('20260610');
    vi.setSystemTime(new Date('2026-06-11T08:00:00Z'));
    cart_class.addProduct(2, 'B', '', 20);
    expect(cart_class.date).toBe('20260610');
  });

  // A bare splice would accept some of these: -1 means the last entry, and 0.5 and NaN both turn
  // into position 0. The key has to be checked as a whole number within the list first.
  test.each([[2], [5], [-1], [0.5], [Number.NaN]])(
    'deleteProduct(%s) on a two-entry cart removes nothing',
    (key) => {
      cart_class.addProduct(1, 'A', 'a', 10);
      cart_class.addProduct(2, 'B', 'b', 20);
      cart_class.deleteProduct(key);
      expect(cart_class.content_ids).toEqual([1, 2]);
      expect(cart_class.content_names).toEqual(['A', 'B']);
      expect(localStorage.getItem('content_ids')).toBe('[1,2]');
    },
  );

  test('after emptying, the next product stamps the current day', () => {
    cart_class.addProduct(1, 'A', '', 10);
    cart_class.empty();
    vi.setSystemTime(new Date('2026-06-12T09:00:00Z'));
    cart_class.addProduct(2, 'B', '', 20);
    expect(localStorage.getItem('cart_date')).toBe('20260612');
  });

  test.each([
    [[], 0],
    [[45], 45],
    [[45, 12.5], 57.5],
    [[45.95, 45.95, 5], 45.95 + 45.95 + 5],
  ])('getPrice of %j is %s', (prices, sum) => {
    prices.forEach((price, index) => cart_class.addProduct(index, 'P', '', price));
    expect(cart_class.getPrice()).toBe(sum);
  });
});

describe('cart_class.loadStorage', () => {
  function fillAt(instant: string): void {
    vi.setSystemTime(new Date(instant));
    cart_class.addProduct(3, 'Kaffe', 'Sort', 25);
    cart_class.addProduct(4, 'Te', 'Grøn', 20.5);
  }

  // Imitates a new start of the app by clearing the fields directly. Calling empty() instead would
  // overwrite the stored cart that loadStorage is to read. The clock is set before loading, as the
  // stored stamp is compared with the current day.
  function restartAt(instant: string): void {
    cart_class.content_ids = [];
    cart_class.content_names = [];
    cart_class.content_descriptions = [];
    cart_class.content_prices = [];
    cart_class.date = null;
    vi.setSystemTime(new Date(instant));
    cart_class.loadStorage();
  }

  // A phone two hours ahead of UTC: the cart's day turns at 02:00 local time.
  test.each([
    ['the same UTC day at 01:30 local', '2026-06-11T01:30:00+02:00', true],
    ['the next UTC day at 02:30 local', '2026-06-11T02:30:00+02:00', false],
  ])('a cart filled at 23:30 local is restored on %s: %s', (_label, restart, restored) => {
    // This is 21:30 UTC on the 10th. The restart at 01:30 local is 23:30 UTC, still the 10th, so
    // the cart stays although the local date has changed; 02:30 local is 00:30 UTC on the 11th, so
    // it goes.
    fillAt('2026-06-10T23:30:00+02:00');
    restartAt(restart);
    if (restored) {
      expect(cart_class.content_ids).toEqual([3, 4]);
      expect(cart_class.content_names).toEqual(['Kaffe', 'Te']);
      expect(cart_class.content_descriptions).toEqual(['Sort', 'Grøn']);
      expect(cart_class.content_prices).toEqual([25, 20.5]);
      expect(cart_class.date).toBe('20260610');
    } else {
      expect(cart_class.content_ids).toEqual([]);
      expect(stored()).toMatchObject({
        content_ids: '[]',
        content_prices: '[]',
        cart_date: 'false',
      });
    }
  });

  test.each([['false'], [null], ['20260609']])(
    'a stored cart_date of %s empties the cart and the store',
    (date) => {
      fillAt('2026-06-10T12:00:00Z');
      if (date === null) localStorage.removeItem('cart_date');
      else localStorage.setItem('cart_date', date);
      // The restart is an hour later on the same day, so the altered stamp alone decides the
      // outcome.
      restartAt('2026-06-10T13:00:00Z');
      expect(cart_class.content_ids).toEqual([]);
      expect(stored()).toEqual({
        content_ids: '[]',
        content_names: '[]',
        content_descriptions: '[]',
        content_prices: '[]',
        cart_date: 'false',
      });
    },
  );

  // There is no restart here: the entry stays in memory, so the test can see that loading leaves
  // both the live cart and the store as they were.
  test.each([[null], ['']])('today stamp with content_ids %j changes nothing', (ids) => {
    cart_class.addProduct(1, 'A', '', 10);
    if (ids === null) localStorage.removeItem('content_ids');
    else localStorage.setItem('content_ids', ids);
    cart_class.loadStorage();
    expect(cart_class.content_ids).toEqual([1]);
    expect(localStorage.getItem('content_ids')).toBe(ids);
  });

  // In turn: JSON that does not parse, one price for two ids, a number among the names, prices as
  // text, and a price with a third decimal. The stamp is still today's, so the damage itself
  // causes the reset, and the whole cart goes rather than the bad entry.
  test.each([
    ['content_ids', '[1,2'],
    ['content_prices', '[25]'],
    ['content_names', '["Kaffe",7]'],
    ['content_prices', '["25","20.5"]'],
    ['content_prices', '[25,20.505]'],
  ])('damaged %s (%s) gives a fresh cart rather than mismatched entries', (key, value) => {
    fillAt('2026-06-10T12:00:00Z');
    localStorage.setItem(key, value);
    restartAt('2026-06-10T12:30:00Z');
    expect(cart_class.content_ids).toEqual([]);
    expect(cart_class.content_prices).toEqual([]);
    expect(localStorage.getItem('cart_date')).toBe('false');
  });
});

describe('the cart display and actions', () => {
  test('BUY twice on one product gives two rows, badge 2 and the total, with vibrations', () => {
    addToCart(7, addslashes("Bob's burger"), 'Med <b>ost</b>', 45);
    addToCart(7, addslashes("Bob's burger"), 'Med <b>ost</b>', 45);
    expect(rowTexts()).toEqual([
      ['X', 'Bob"s burgerMed ost', '1', '45,-'],
      ['X', 'Bob"s burgerMed ost', '1', '45,-'],
    ]);
    const list = byId('cart_contents_list');
    expect(list.querySelector('.cart_item_description b')?.textContent).toBe('ost');
    expect(list.querySelector('.cart_item br')).not.toBeNull();
    expect(byId('cart_total').textContent).toBe('90,-');
    expect(byId('cart_number_of_contents').textContent).toBe('2');
    expect(byId('cart_number_of_contents').classList.contains('hidden')).toBe(false);
    expect(byId('cta_paynow_btn').getAttribute('data-visibility')).toBe('shown');
    // One pulse of 100 ms for each product added.
    expect(vi.mocked(vibrate).mock.calls).toEqual([[100], [100]]);
  });

  test('whole kroner show as "45,-", other prices with their øre, in the rows and the total', () => {
    addToCart(1, 'A', '', Number('45.00'));
    addToCart(2, 'B', '', Number('12.50'));
    addToCart(3, 'C', '', Number('45.95'));
    expect(rowTexts().map((row) => row[3])).toEqual(['45,-', '12,50', '45,95']);
    expect(byId('cart_total').textContent).toBe('103,45');
    // Position 1 twice removes B and then C, since C moves up once B is gone.
    deleteProduct(1);
    deleteProduct(1);
    expect(byId('cart_total').textContent).toBe('45,-');
  });

  test('a new price for a product reaches each of its entries, and the store', () => {
    addToCart(7, 'Bolle', '', 17);
    addToCart(8, 'Kaffe', '', 25);
    addToCart(7, 'Bolle', '', 17);
    // Keyed by product id with the price in øre, so 1_900 becomes 19 kroner on both entries of
    // product 7. Product 8 is not in the map and keeps its 25, giving 19 + 25 + 19 = 63.
    cart_class.takePrices(new Map([[7, 1_900]]));
    updateCartDetails();
    expect(rowTexts().map((row) => row[3])).toEqual(['19,-', '25,-', '19,-']);
    expect(byId('cart_total').textContent).toBe('63,-');
    expect(localStorage.getItem('content_prices')).toBe('[19,25,19]');
  });

  test('service markup in a name is sanitized on its way into the row', () => {
    addToCart(
      1,
      '<img src=x onerror="alert(1)">Kage',
      `<script>alert(2)</script>${FORM_MARKUP}`,
      30,
    );
    const item = byId('cart_contents_list').querySelector('.cart_item') as HTMLElement;
    expect(item.querySelector('script, form, input, button, select, textarea')).toBeNull();
    expect(item.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // The exact text shows that the script's content is gone as well, not just its tag.
    expect(item.textContent).toBe('Kage');
  });

  test('the delete control removes its own row and vibrates 50 ms', () => {
    addToCart(1, 'A', '', 10);
    addToCart(2, 'B', '', 20);
    addToCart(3, 'C', '', 30);
    const controls = byId('cart_contents_list').querySelectorAll<HTMLButtonElement>('.cart_delete');
    controls[1]?.click();
    expect(cart_class.content_ids).toEqual([1, 3]);
    expect(rowTexts().map((row) => row[1])).toEqual(['A', 'C']);
    expect(byId('cart_total').textContent).toBe('40,-');
    expect(vi.mocked(vibrate)).toHaveBeenLastCalledWith(50);
  });

  test('deleting the last row gives the empty display and keeps the stamp', () => {
    addToCart(1, 'A', '', 10);
    // Sets the open cart panel's classes by hand; removing the last entry must take them off
    // again.
    byId('wrapper').classList.add('active');
    byId('page-content-wrapper').classList.add('activeContent');
    deleteProduct(0);
    expect(rowTexts()).toEqual([]);
    expect(byId('cart_total').textContent).toBe('0,-');
    expect(byId('cart_number_of_contents').classList.contains('hidden')).toBe(true);
    expect(byId('cta_paynow_btn').getAttribute('data-visibility')).toBe('hidden');
    expect(byId('wrapper').classList.contains('active')).toBe(false);
    expect(byId('page-content-wrapper').classList.contains('activeContent')).toBe(false);
    expect(localStorage.getItem('cart_date')).toBe('20260610');
  });

  test('cart_empty closes an open menu panel, hides badge and footer, and unsets the day', () => {
    addToCart(1, 'A', '', 10);
    byId('wrapper2').classList.add('active');
    byId('page-content-wrapper').classList.add('activeContent2');
    cart_empty();
    expect(byId('wrapper2').classList.contains('active')).toBe(false);
    expect(byId('page-content-wrapper').classList.contains('activeContent2')).toBe(false);
    expect(byId('cart_number_of_contents').classList.contains('hidden')).toBe(true);
    expect(byId('cart_total').textContent).toBe('0,-');
    expect(localStorage.getItem('cart_date')).toBe('false');
  });

  test('off the menu page the footer keeps its setting while badge and rows follow the cart', () => {
    document.body.className = 'qik_future';
    addToCart(1, 'A', '', 10);
    // The attribute is absent rather than 'hidden', so the footer was not touched at all.
    expect(byId('cta_paynow_btn').hasAttribute('data-visibility')).toBe(false);
    expect(byId('cart_number_of_contents').textContent).toBe('1');
    // A second redraw must replace the rows, not append to them.
    updateCartDetails();
    expect(rowTexts()).toHaveLength(1);
  });

  test('a total is summed in whole øre: no binary tail reaches the customer', () => {
    for (const price of [0.1, 0.2]) addToCart(1, 'A', '', price);
    expect(cart_class.getPrice()).toBe(0.3);
    expect(byId('cart_total').textContent).toBe('0,30');
    for (const price of [4.35, 4.35, 45.95]) addToCart(1, 'A', '', price);
    // 10 + 20 + 435 + 435 + 4595 øre.
    expect(cart_class.getPriceOre()).toBe(5_495);
    expect(byId('cart_total').textContent).toBe('54,95');
  });

  // Despite the name no backslash is added: an apostrophe becomes a double quote, and existing
  // quotes and backslashes pass unchanged.
  test('addslashes replaces every apostrophe and nothing else', () => {
    expect(addslashes("it's Bob's \"best\" \\ 'x'")).toBe('it"s Bob"s "best" \\ "x"');
  });
});
