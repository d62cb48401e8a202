// VAT on prices that include it. Rates are whole hundredths of a percent (2500 is 25 %), so
// every figure stays an integer number of øre.

/** The rate of the demo brand, and of any product whose rate was never set. */
export const DEFAULT_VAT_RATE = 2500;
/** The highest rate a product may carry (100 %). */
const MAX_VAT_RATE = 10_000;

/**
 * Whole-number arithmetic over some kind of value: numbers here, SQL expressions in the reports,
 * so that the VAT rule below is written once and the database can still sum it line by line.
 * `quotient` divides values that are not negative, dropping the remainder.
 */
export interface WholeArithmetic<T> {
  literal(n: number): T;
  plus(a: T, b: T): T;
  times(a: T, b: T): T;
  quotient(a: T, b: T): T;
}

/**
 * The rule the reports, exports and receipts share: the VAT held in a price that includes it is
 * price × rate ÷ (100 % + rate), rounded half up to the øre, for an amount that is not negative.
 * VAT is computed per line from the line's price with VAT; a total's VAT is the sum of its
 * lines' VAT, never computed from the total.
 */
export function vatOfNonNegative<T>(gross: T, rate: T, a: WholeArithmetic<T>): T {
  const whole = a.plus(a.literal(10_000), rate);
  // floor((2 · gross · rate + whole) / (2 · whole)): half an øre and more rounds up.
  return a.quotient(
    a.plus(a.times(a.times(a.literal(2), gross), rate), whole),
    a.times(a.literal(2), whole),
  );
}

const numbers: WholeArithmetic<number> = {
  literal: (n) => n,
  plus: (x, y) => x + y,
  times: (x, y) => x * y,
  quotient: (x, y) => Math.floor(x / y),
};

/**
 * The VAT held in an amount that includes it, rounded half away from zero to the øre: a refund
 * holds the VAT of the sale, with the sign turned.
 */
export function vatIncluded(grossOre: number, rate: number): number {
  const vat = vatOfNonNegative(Math.abs(grossOre), rate, numbers);
  return vat === 0 ? 0 : Math.sign(grossOre) * vat;
}

/** "25" or "12.5" (a percent, at most two decimals) as a rate; NaN when it is not one. */
export function parseVatRate(text: string): number {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text.trim())) return NaN;
  const rate = Math.round(Number(text) * 100);
  return rate <= MAX_VAT_RATE ? rate : NaN;
}

/** A rate as the percent people read ("25", "12.5"). */
export function formatVatRate(rate: number): string {
  const whole = Math.floor(rate / 100);
  const rest = rate % 100;
  if (rest === 0) return String(whole);
  return `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}
