// The day's cart: one entry per unit chosen, in the order chosen, tied to the UTC day of its first
// entry. Every change is written through to the store before the action returns, so a pause or a
// stop right after a tap loses nothing; a restore on another day starts a fresh cart.
import { hyphenated } from './hyphenation';
import { closeSidePanels, fillCartPanel, hidePayFooter, showPayFooter } from '../shell/chrome';
import { vibrate } from '../platform/device';
import { readJsonList } from '../store/storage';
import { el } from '../shell/dom';
import { sanitizedTexts } from './service_texts';
import { customerAmount, readServiceAmount } from '../../shared/money';

/** The cart's four lists, each stored under its own name; the day is stored as `cart_date`. */
const LISTS = ['content_ids', 'content_names', 'content_descriptions', 'content_prices'] as const;

/** "YYYYMMDD" of the UTC date of `now`: the cart's day turns at midnight UTC, not local midnight. */
export function dayStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10).replaceAll('-', '');
}

/**
 * The øre of a price as the cart holds it, in kroner (45.95, 12.5); null for anything that is not
 * a price of whole øre. The number's shortest text is read by its digits, so 4.35 is 435 øre
 * where 4.35 * 100 falls a hair short of it.
 */
export function oreOf(kroner: unknown): number | null {
  if (typeof kroner !== 'number' || !(kroner >= 0)) return null;
  return readServiceAmount(String(kroner));
}

/** Whole øre as the cart's number of kroner: 4595 is 45.95. */
export function kronerOf(ore: number): number {
  return ore / 100;
}

function isListOf<T>(value: unknown, check: (item: unknown) => item is T): value is T[] {
  return Array.isArray(value) && value.every(check);
}

const isNumber = (item: unknown): item is number =>
  typeof item === 'number' && Number.isFinite(item);
const isPrice = (item: unknown): item is number => oreOf(item) !== null;
const isText = (item: unknown): item is string => typeof item === 'string';

interface Cart {
  date: string | null;
  content_ids: number[];
  content_names: string[];
  content_descriptions: string[];
  content_prices: number[];
  addProduct(product_id: number, name: string, description: string, price: number): void;
  deleteProduct(key: number): void;
  empty(): void;
  getPrice(): number;
  getPriceOre(): number;
  takePrices(prices: ReadonlyMap<number, number>): void;
  saveToStorage(): void;
  loadStorage(): void;
}

/** The one cart of the app: four parallel lists and the day stamp. */
export const cart_class: Cart = {
  date: null,
  content_ids: [],
  content_names: [],
  content_descriptions: [],
  content_prices: [],

  addProduct(product_id, name, description, price) {
    if (this.date === null) this.date = dayStamp();
    this.content_ids.push(product_id);
    this.content_names.push(name);
    this.content_descriptions.push(description);
    this.content_prices.push(price);
    this.saveToStorage();
  },

  deleteProduct(key) {
    // A position past the end (or not a whole position at all) removes nothing; the day stays,
    // also when the last entry goes.
    if (Number.isInteger(key) && key >= 0 && key < this.content_ids.length) {
      for (const list of LISTS) this[list].splice(key, 1);
    }
    this.saveToStorage();
  },

  empty() {
    for (const list of LISTS) this[list] = [];
    this.date = null;
    this.saveToStorage();
  },

  /** The total in kroner, exact to the øre: summed in whole øre, never in binary fractions. */
  getPrice() {
    return kronerOf(this.getPriceOre());
  },

  getPriceOre() {
    let sum = 0;
    for (const price of this.content_prices) sum += oreOf(price) ?? 0;
    return sum;
  },

  /** Every entry of a product in `prices` (id to øre) takes that price; saves. */
  takePrices(prices) {
    this.content_ids.forEach((id, at) => {
      const ore = prices.get(id);
      if (ore !== undefined) this.content_prices[at] = kronerOf(ore);
    });
    this.saveToStorage();
  },

  saveToStorage() {
    for (const list of LISTS) localStorage.setItem(list, JSON.stringify(this[list]));
    localStorage.setItem('cart_date', this.date ?? 'false');
  },

  loadStorage() {
    const today = dayStamp();
    if (localStorage.getItem('cart_date') !== today) {
      this.empty();
      return;
    }
    const storedIds = localStorage.getItem('content_ids');
    if (storedIds === null || storedIds === '') return;
    const [ids, names, descriptions, prices] = LISTS.map(readJsonList);
    const sound =
      isListOf(ids, isNumber) &&
      isListOf(names, isText) &&
      isListOf(descriptions, isText) &&
      isListOf(prices, isPrice) &&
      names.length === ids.length &&
      descriptions.length === ids.length &&
      prices.length === ids.length;
    if (!sound) {
      // Damaged or half-written lists cannot be paired up again; ordering from them could send
      // products at prices the customer never saw, so the day starts over with a fresh cart.
      this.empty();
      return;
    }
    this.content_ids = ids;
    this.content_names = names;
    this.content_descriptions = descriptions;
    this.content_prices = prices;
    this.date = today;
  },
};

/** A product text as a BUY control hands it to the cart: apostrophes become double quotes. */
export function addslashes(text: string): string {
  return text.replaceAll("'", '"');
}

function cartRow(position: number): HTMLTableRowElement {
  const [nameText, descriptionText] = sanitizedTexts([
    cart_class.content_names[position] ?? '',
    cart_class.content_descriptions[position] ?? '',
  ]) as [Node | string, Node | string];
  const deleteControl = el('button', {
    className: 'cart_delete',
    text: 'X',
    attrs: { type: 'button' },
    on: {
      click: (event) => {
        event.preventDefault();
        deleteProduct(position);
      },
    },
  });
  return el('tr', {}, [
    el('td', {}, [deleteControl]),
    el('td', { className: 'cart_item', attrs: { lang: 'da' } }, [
      el('span', { className: 'cart_item_name' }, [hyphenated(nameText)]),
      el('br'),
      el('span', { className: 'cart_item_description' }, [hyphenated(descriptionText)]),
    ]),
    el('td', { className: 'cart_quantity number', text: '1' }),
    el('td', {
      className: 'cart_price number',
      text: customerAmount(oreOf(cart_class.content_prices[position]) ?? 0),
    }),
  ]);
}

export function updateCartDetails(): void {
  const count = cart_class.content_ids.length;
  if (count === 0) {
    closeSidePanels();
    fillCartPanel([], customerAmount(0), null);
    hidePayFooter();
    return;
  }
  const rows: HTMLTableRowElement[] = [];
  for (let position = 0; position < count; position++) rows.push(cartRow(position));
  showPayFooter();
  fillCartPanel(rows, customerAmount(cart_class.getPriceOre()), count);
}

/** BUY: one more entry, the redrawn cart, and a short buzz where the device can. */
export function addToCart(
  product_id: number,
  name: string,
  description: string,
  price: number,
): void {
  cart_class.addProduct(product_id, name, description, price);
  updateCartDetails();
  vibrate(100);
}

/** The delete control of a cart row. */
export function deleteProduct(key: number): void {
  cart_class.deleteProduct(key);
  updateCartDetails();
  vibrate(50);
}

/** Empties the cart after an accepted order. */
export function cart_empty(): void {
  cart_class.empty();
  updateCartDetails();
}
