// What a person types into the back office, read once at the edge into what is stored: prices
// into whole øre, clock times into minutes. Every reader answers a value or a plain sentence
// saying what is wrong, which the back office shows beside the field.

import { parseAmount, staffAmount } from '../../shared/money';

export type Read<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const no = <T>(message: string): Read<T> => ({ ok: false, message });

/** The highest price the back office takes: a catering tray, not a typo of a few zeros more. */
export const MAX_PRICE_ORE = 1_000_000;

/**
 * A price in kroner as typed, Danish or English: "45", "45.00", "45,00", "45,5", "1.234,50".
 * A minus, letters, an exponent, more than two decimals, a grouping that could be read two ways
 * ("1.234") or a price above 10 000 kr are refused.
 */
export function readPrice(text: string): Read<number> {
  const read = parseAmount(text, { maxOre: MAX_PRICE_ORE });
  if (read.ok) return ok(read.ore);
  const shown = text.trim();
  switch (read.problem) {
    case 'too_large':
      return no(`A price may be at most ${staffAmount(MAX_PRICE_ORE)}`);
    case 'ambiguous':
      return no(
        `"${shown}" is not a price: it reads two ways; write a thousand and more like 1.234,00 or 1234.00`,
      );
    default:
      return no(`"${shown}" is not a price: write kroner and øre like 45,00 or 45.00`);
  }
}

/** A time of day "HH:MM" from 00:00 to 24:00 (the end of the day) into minutes. */
export function readClock(text: string): Read<number> {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  const h = m ? Number(m[1]) : NaN;
  const min = m ? Number(m[2]) : NaN;
  if (!m || h > 24 || min > 59 || (h === 24 && min !== 0)) {
    return no(`"${text.trim()}" is not a time of day: write 00:00 to 24:00, like 07:30`);
  }
  return ok(h * 60 + min);
}

/** "HH:MM" of minutes since midnight, 1440 as "24:00". */
export function formatClock(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * An opening period. One whose end is not after its start runs past midnight (22:00 to 02:00);
 * one that starts at 24:00 or ends where it starts is refused.
 */
export function readPeriod(opens: string, closes: string): Read<[string, string]> {
  const o = readClock(opens);
  if (!o.ok) return no(o.message);
  const c = readClock(closes);
  if (!c.ok) return no(c.message);
  if (o.value === 1440) return no('A period cannot start at 24:00; start it at 00:00');
  if (o.value === c.value)
    return no(`The period ${opens.trim()} to ${closes.trim()} ends where it starts`);
  return ok([formatClock(o.value), formatClock(c.value)]);
}

/**
 * A name: shown by the app as it is, so plain text. Angle brackets are refused rather than
 * escaped, since the app shows names through its markup sink, where "<b>" would turn bold
 * instead of showing as written.
 */
export function readName(text: string, what = 'The name', max = 120): Read<string> {
  const name = text.trim();
  if (name === '') return no(`${what} must not be empty`);
  if (name.length > max) return no(`${what} may be at most ${max} characters`);
  if (/[<>]/.test(name)) return no(`${what} is plain text: leave out < and >`);
  return ok(name);
}

const DAY = /^(?:(\d{4})-)?(\d{2})-(\d{2})$/;

/** A closure's date: "YYYY-MM-DD" once, or "MM-DD" every year. */
export function readClosureDate(text: string): Read<string> {
  const m = DAY.exec(text.trim());
  const year = m?.[1] === undefined ? 2024 : Number(m[1]); // a leap year lets 02-29 through
  const month = Number(m?.[2]);
  const day = Number(m?.[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!m || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return no(
      `"${text.trim()}" is not a date: write 2026-12-24 for one day or 12-24 for every year`,
    );
  }
  return ok(text.trim());
}

/** An app version as the app sends it ("1.0.721"). */
export function readAppVersion(text: string): Read<string> {
  const v = text.trim();
  return /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/.test(v)
    ? ok(v)
    : no(`"${v}" is not an app version: write it like 1.0.721`);
}

/** A whole number of minutes to prepare an order, up to four hours. */
export function readPrepMinutes(value: unknown): Read<number> {
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isInteger(n) || n < 0 || n > 240 || String(value).trim() === '') {
    return no('The preparation time is whole minutes from 0 to 240');
  }
  return ok(n);
}
