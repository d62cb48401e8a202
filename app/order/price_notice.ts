// Prices the service charged that the cart did not show: an accepted order whose price differs
// from the cart's total is told on its buy page, one line per product whose price changed,
// before any payment control is offered. The notice is kept for the order until the customer
// goes on to pay; until then the cart stays, at the service's prices, so that going back to the
// menu shows what the order costs.
import { cart_class } from '../menu/cart';
import { readServiceAmount } from '../../shared/money';

export interface PriceChange {
  /** The product's name as the cart holds it (markup, as the service wrote it). */
  name: string;
  /** Its price now, in øre; for the order as a whole when no product's line could be told. */
  ore: number;
  product_id: number | null;
}

interface Notice {
  changes: PriceChange[];
  /** The cart's entries as ordered: going on to pay empties the cart only if it still holds them. */
  ids: number[];
}

const notices = new Map<string, Notice>();

interface AnswerLine {
  product_id?: unknown;
  unit_price?: unknown;
}

/**
 * What the service's answer says has changed against the cart, or an empty list when its price
 * is the cart's total. The answer's `lines` name each product's price; an answer without them
 * (one kept from before they were sent) is told as the order's price alone.
 */
export function priceChanges(price: unknown, lines: unknown): PriceChange[] {
  const orderOre = readServiceAmount(String(price ?? ''));
  if (orderOre === null || orderOre === cart_class.getPriceOre()) return [];
  const charged = new Map<number, number>();
  for (const line of Array.isArray(lines) ? (lines as AnswerLine[]) : []) {
    const ore = readServiceAmount(String(line?.unit_price ?? ''));
    if (typeof line?.product_id === 'number' && ore !== null) charged.set(line.product_id, ore);
  }
  const changes: PriceChange[] = [];
  const told = new Set<number>();
  cart_class.content_ids.forEach((id, at) => {
    const ore = charged.get(id);
    const shown = readServiceAmount(String(cart_class.content_prices[at]));
    if (ore === undefined || ore === shown || told.has(id)) return;
    told.add(id);
    changes.push({ name: cart_class.content_names[at] ?? '', ore, product_id: id });
  });
  return changes.length ? changes : [{ name: '', ore: orderOre, product_id: null }];
}

/** The cart takes the service's prices, and the order's buy page will tell of them. */
export function keepPriceNotice(uuid: string, changes: PriceChange[]): void {
  const prices = new Map<number, number>();
  for (const c of changes) if (c.product_id !== null) prices.set(c.product_id, c.ore);
  cart_class.takePrices(prices);
  notices.set(uuid, { changes, ids: [...cart_class.content_ids] });
}

export function priceNoticeOf(uuid: string): PriceChange[] | undefined {
  return notices.get(uuid)?.changes;
}

/**
 * The customer goes on to pay at the new prices: the notice goes, and so does the cart when it
 * still holds what was ordered (what it holds besides stays for another order).
 */
export function acceptPriceNotice(uuid: string): boolean {
  const notice = notices.get(uuid);
  notices.delete(uuid);
  const ids = cart_class.content_ids;
  return !!notice && ids.length === notice.ids.length && ids.every((id, i) => id === notice.ids[i]);
}

/** For tests: no notice kept. */
export function forgetPriceNotices(): void {
  notices.clear();
}
