/*
 * Checks the product tiles and the pane that holds them in a simulated page, by building real
 * tiles, clicking their controls and reading the resulting DOM, cart arrays and storage. Raw
 * products are shaped like the service's, with texts nested under a language key, and go through
 * the real tile, text and cart code; just the vibration is faked. The tile module keeps its
 * prototypes, its id counter and its document click listener from one test to the next, while the
 * page, the cart and the storage are reset before each. The pane tests replace the clock with one
 * that advances on every reading, so how much is built per task does not depend on the machine's
 * speed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists this call above the imports, so the cart code gets the fake as well and each buzz
// can be counted.
vi.mock('../platform/device', () => ({ vibrate: vi.fn() }));

import { vibrate } from '../platform/device';
import { cart_class } from './cart';
import { buildTiles, fillProductPane, NO_ITEMS_DEFAULT, PLACEHOLDER_PICTURE } from './tiles';
import { FORM_MARKUP } from '../../test/markup_cases';

/**
 * The loose types let a test pass null, undefined or a price that is no number, as the service's
 * data might hold.
 */
interface ProductSketch {
  id?: unknown;
  name?: string;
  description?: string;
  price?: unknown;
  image_id?: unknown;
  image_url?: string;
  ingredients?: Array<{ image_url: string }>;
}

/**
 * The rest is spread after the defaults, so a field given explicitly as undefined overwrites its
 * default: that is how a missing id, price or image_id is made. A name or description of undefined
 * takes the default instead.
 */
function product(fields: ProductSketch = {}): Record<string, unknown> {
  const { name = 'Sandwich', description = 'Med ost', ...rest } = fields;
  return {
    id: 7,
    price: '45.00',
    image_id: 3,
    image_url: 'http://127.0.0.1/p/7.jpg',
    ingredients: [],
    ...rest,
    name: { 'da-dk': name },
    description: { 'da-dk': description },
  };
}

/**
 * The host has to be in the body: clicks are handled by one listener on the document, which a
 * click in a detached tree would not reach.
 */
function tileOf(fields: ProductSketch = {}, control: 'buy' | 'add' = 'buy'): HTMLElement {
  const host = document.createElement('div');
  host.append(buildTiles([product(fields)], control));
  document.body.append(host);
  return host.firstElementChild as HTMLElement;
}

const part = (tile: HTMLElement, selector: string) => tile.querySelector(selector) as HTMLElement;

// The cart is emptied after the storage is cleared, not before: a test below expects an empty list
// in storage though nothing was added.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  cart_class.empty();
  vi.mocked(vibrate).mockClear();
});

// Puts back the real clock and document methods, which would otherwise stay replaced in the tests
// that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the product tile', () => {
  test("is cloned from one prototype of the page's own document, made once", () => {
    // Makes the tile and icon prototypes before the spies are set, so that the spies see cloning
    // alone.
    tileOf({ ingredients: [{ image_url: 'i.svg' }] });
    const make = vi.spyOn(document, 'createElement');
    const adopt = vi.spyOn(document, 'adoptNode');
    const built = buildTiles(
      [product({ ingredients: [{ image_url: 'i.svg' }] }), product()],
      'buy',
    );
    // No new prototype, and no tile that has to be taken over from another document.
    expect(make.mock.calls.filter(([tag]) => tag === 'template')).toEqual([]);
    // The default name and description are plain texts, so they skip the sanitizer's batch, which
    // adopts a fragment of its own.
    expect(adopt).not.toHaveBeenCalled();
    expect([...built.children].every((tile) => tile.ownerDocument === document)).toBe(true);
  });

  test.each([
    ['its own picture', { image_id: 3 }, 'http://127.0.0.1/p/7.jpg'],
    ['the placeholder when image_id is null', { image_id: null }, PLACEHOLDER_PICTURE],
    ['the placeholder when image_id is absent', { image_id: undefined }, PLACEHOLDER_PICTURE],
  ])('shows %s', (_label, fields, src) => {
    // Each row keeps the default image_url, so image_id alone decides between the product's
    // picture and the placeholder.
    const picture = part(tileOf(fields), '.product_picture') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe(src);
    expect(picture.getAttribute('loading')).toBe('lazy');
    expect(picture.getAttribute('decoding')).toBe('async');
  });

  test.each([
    ['5.00', '\u00a05,-'],
    ['45.00', '45,-'],
    ['145.00', '145,-'],
    ['45.95', '45,95'],
  ])('the price %s shows the badge %j', (price, badge) => {
    // Whole kroner end in ",-" and a single digit is led by a no-break space; other prices keep
    // their decimals after a comma.
    expect(part(tileOf({ price }), '.product_price').textContent).toBe(badge);
  });

  // The name's place does not depend on the icons: they stand in the row of BUY, under the texts.
  test('without ingredients: no icons, the same inner layout', () => {
    const tile = tileOf({ ingredients: [] });
    expect(tile.querySelectorAll('.ingredient_icon')).toHaveLength(0);
    expect(part(tile, '.product_name').className).toBe('product_name');
  });

  test('two ingredients: two icons in order, in the row of BUY after the texts', () => {
    const tile = tileOf({
      ingredients: [
        { image_url: 'http://127.0.0.1/i/chili.png' },
        { image_url: 'http://127.0.0.1/i/leaf.png' },
      ],
    });
    const icons = [...tile.querySelectorAll('.ingredient_icon img')].map((icon) =>
      icon.getAttribute('src'),
    );
    expect(icons).toEqual(['http://127.0.0.1/i/chili.png', 'http://127.0.0.1/i/leaf.png']);
    expect(part(tile, '.product_name').className).toBe('product_name');
    const row = part(tile, '.product_ingredients').parentElement as HTMLElement;
    expect(row.contains(part(tile, '.buy_btn'))).toBe(true);
    expect(part(tile, '.product_title_band').nextElementSibling).toBe(row);
  });

  test('BUY is named with its product; its visible word stays BUY', () => {
    const tile = tileOf({ name: 'Croissant <i>lun</i>' });
    document.body.append(tile);
    const buy = part(tile, '.buy_btn');
    // Follows the label as a screen reader would, looking up each id in order. Soft hyphens are
    // dropped because hyphenation may have put them into the name.
    const named = (buy.getAttribute('aria-labelledby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.replace(/\u00AD/g, ''));
    expect(named).toEqual(['BUY', 'Croissant lun']);
    expect(buy.textContent).toBe('BUY');
    tile.remove();
  });

  test('name and description are shown as sanitized markup, the name before a line break', () => {
    const tile = tileOf({
      name: 'Ost <b>&amp;</b> skinke<script>x()</script>',
      description: `<i>lun</i>${FORM_MARKUP}`,
    });
    expect(part(tile, '.product_name').innerHTML).toBe('Ost <b>&amp;</b> skinke');
    expect(part(tile, '.product_description').innerHTML).toBe('<i>lun</i>');
    expect(part(tile, '.product_name').nextElementSibling?.tagName).toBe('BR');
  });

  test('BUY twice adds two entries with the apostrophe as a double quote, the uncut price, two buzzes', () => {
    const tile = tileOf({
      id: 12,
      name: "Bob's burger",
      description: "Chef's pick",
      price: '45.95',
    });
    const buy = part(tile, '.buy_btn');
    expect(buy.textContent).toBe('BUY');
    // The tile keeps the apostrophe; the replacement is made from the product's own fields at the
    // click, not from the text shown.
    expect(part(tile, '.product_name').textContent).toBe("Bob's burger");
    buy.click();
    buy.click();
    expect(cart_class.content_ids).toEqual([12, 12]);
    expect(cart_class.content_names).toEqual(['Bob"s burger', 'Bob"s burger']);
    expect(cart_class.content_descriptions).toEqual(['Chef"s pick', 'Chef"s pick']);
    expect(cart_class.content_prices).toEqual([45.95, 45.95]);
    expect(vi.mocked(vibrate).mock.calls).toEqual([[100], [100]]);
  });

  test('the future control has no label and adds the product the same way', () => {
    const tile = tileOf({ id: 4, price: '12.50' }, 'add');
    const control = part(tile, '.add_btn');
    expect(tile.querySelector('.buy_btn')).toBeNull();
    expect(control.textContent).toBe('');
    control.click();
    expect(cart_class.content_ids).toEqual([4]);
    expect(cart_class.content_prices).toEqual([12.5]);
    expect(vibrate).toHaveBeenCalledWith(100);
  });

  test.each([
    ['a price that is no number', { price: 'gratis' }],
    ['a missing price', { price: undefined }],
    ['a missing id', { id: undefined }],
  ])('%s cannot go into the cart', (_label, fields) => {
    // No order can be made from such a product, so the click handler stops before the cart is
    // touched.
    part(tileOf(fields), '.buy_btn').click();
    expect(cart_class.content_ids).toEqual([]);
    expect(localStorage.getItem('content_prices')).toBe('[]');
  });
});

describe('fillProductPane', () => {
  test.each([
    ['the no-items text as markup', '<b>Udsolgt</b> i dag', '<b>Udsolgt</b> i dag'],
    ['the no-items text without its form', `Tom${FORM_MARKUP}`, 'Tom'],
    ['the Danish default for an empty no-items text', '', NO_ITEMS_DEFAULT],
  ])('an empty list shows %s', async (_label, no_items_text, shown) => {
    const pane = document.createElement('div');
    pane.textContent = 'old';
    await fillProductPane(pane, [], 'buy', no_items_text);
    expect(pane.innerHTML).toBe(shown);
  });

  test('a long list is built in slices between tasks and ends complete and in order', async () => {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    const pane = document.createElement('div');
    document.body.append(pane);
    const products = Array.from({ length: 150 }, (_, n) => product({ id: n, name: `P${n}` }));
    const done = fillProductPane(pane, products, 'buy');
    // The fill runs synchronously up to its first await, so the first slice is already there. The
    // pane's children are groups of tiles: this counts one group, holding 25 tiles.
    const firstSlice = pane.children.length;
    expect(firstSlice).toBeGreaterThan(0);
    expect(firstSlice).toBeLessThan(150);
    await done;
    const names = [...pane.querySelectorAll('.product_name')].map((name) => name.textContent);
    expect(names).toEqual(products.map((_, n) => `P${n}`));
  });

  // Where the browser does not tell when a tile out of view is about to be shown (as here).
  test('tiles put on the page in pieces each end with their own pictures and icons', async () => {
    let clock = 0;
    // With 3 ms per reading, a task starting at 3 reads 6, 9 and 12 after its slices; the elapsed
    // 3 and 6 are under the budget of 8, and 9 ends it. The 125 tiles after the first slice thus
    // take a task of three slices and one of two.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    const pane = document.createElement('div');
    document.body.append(pane);
    // Gives zero, one or two icons by turns, the second with an empty address. Product 5 gets
    // "i/5-0.png" and "", and the empty one must leave its image without a src, read back as null.
    const icons = (n: number) =>
      Array.from({ length: n % 3 }, (_, k) => ({ image_url: k === 1 ? '' : `i/${n}-${k}.png` }));
    const products = Array.from({ length: 150 }, (_, n) =>
      product({
        id: n,
        image_url: `p/${n}.jpg`,
        image_id: n % 4 ? n : null,
        ingredients: icons(n),
      }),
    );
    const done = fillProductPane(pane, products, 'buy');
    await done;
    const seen = [...pane.querySelectorAll('.product_tile')].map((tile) => [
      tile.querySelector('.product_picture')?.getAttribute('src'),
      [...tile.querySelectorAll('.ingredient_icon img')].map((icon) => icon.getAttribute('src')),
    ]);
    expect(seen).toEqual(
      products.map((_, n) => [
        n % 4 ? `p/${n}.jpg` : PLACEHOLDER_PICTURE,
        icons(n).map((icon) => icon.image_url || null),
      ]),
    );
  });

  test('a newer fill of the same pane stops an unfinished one', async () => {
    let clock = 0;
    // A step of 10 ms exceeds the budget at the first check, so each task builds a single slice
    // and the long fill is still far from done when it is interrupted.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const pane = document.createElement('div');
    document.body.append(pane);
    const long = fillProductPane(
      pane,
      Array.from({ length: 200 }, (_, n) => product({ id: n })),
      'buy',
    );
    // The empty fill takes over the pane's token and writes its text before anything is awaited.
    await fillProductPane(pane, [], 'buy', '');
    // Waiting for the older fill lets it wake, find its token replaced and return; tiles it still
    // added would show up in the text below.
    await long;
    expect(pane.textContent).toBe(NO_ITEMS_DEFAULT);
  });

  test('a pane that leaves the page is not built further', async () => {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const pane = document.createElement('div');
    // The pane must be on the page before the fill starts: leaving the page stops a fill only if
    // the pane was connected at its start.
    document.body.append(pane);
    const done = fillProductPane(
      pane,
      Array.from({ length: 200 }, (_, n) => product({ id: n })),
      'buy',
    );
    const built = pane.children.length;
    pane.remove();
    await done;
    expect(pane.children.length).toBe(built);
  });
});
