// The rules of the menu pages that need no screen: which tab opens, how a date key and a price
// read. Kept apart from the pages so they can be checked on their own.
import { customerAmount, readServiceAmount } from '../../shared/money';

const NBSP = '\u00a0';

/** The `da-dk` text of a localized record; anything else reads as the empty text. */
export function localized(value: unknown): string {
  if (typeof value !== 'object' || value === null) return '';
  const text = (value as Record<string, unknown>)['da-dk'];
  return typeof text === 'string' ? text : '';
}

/** Position of the first category whose `products_count` is above 0, or -1 when there is none. */
export function activeCategoryIndex(
  categories: ReadonlyArray<{ products_count?: unknown }>,
): number {
  return categories.findIndex((category) => {
    const count = Number(category.products_count);
    return !Number.isNaN(count) && count > 0;
  });
}

/** Position of the first day with at least one product, or -1 when every day is empty. */
export function activeDateIndex(days: ReadonlyArray<unknown>): number {
  return days.findIndex((products) => Array.isArray(products) && products.length > 0);
}

const WEEKDAYS = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];

// Year-month-day, optionally followed by a time of day that does not change the day named.
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][0-9:.]*)?$/;

/**
 * The weekday label of a date key. A "YYYY-MM-DD" key names that calendar date wherever the phone
 * is, so the weekday is worked out on the calendar (in UTC) and never through the local clock.
 * A key that names no real date labels its item with the key itself.
 */
export function weekdayLabel(key: string): string {
  const match = DATE_KEY.exec(key);
  if (!match) return key;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? (WEEKDAYS[date.getUTCDay()] as string) : key;
}

/**
 * The øre of a product's price as the service writes it ("45.95", or a number); null for anything
 * that is not a price.
 */
export function priceOre(price: unknown): number | null {
  if (typeof price !== 'string' && typeof price !== 'number') return null;
  const ore = readServiceAmount(String(price));
  return ore !== null && ore >= 0 ? ore : null;
}

/**
 * The price badge's text, the price as the customer pays it: "45,-" for whole kroner, otherwise
 * with its øre, "45,95". A text as short as "5,-" gets a non-breaking space in front so the circle
 * keeps its shape; a price that cannot be read shows no amount.
 */
export function priceBadgeText(price: unknown): string {
  const ore = priceOre(price);
  const text = ore === null ? ',-' : customerAmount(ore);
  return `${text.length <= 3 ? NBSP : ''}${text}`;
}

/** A number from the service's number or number text; null for anything else or a blank text. */
export function readNumber(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
