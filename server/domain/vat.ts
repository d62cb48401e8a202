// VAT on prices that include it. Rates are whole hundredths of a percent (2500 is 25 %), so
// every figure stays an integer number of øre.

/** The rate of the demo brand, and of any product whose rate was never set. */
export const DEFAULT_VAT_RATE = 2500;
/** The highest rate a product may carry (100 %). */
export const MAX_VAT_RATE = 10_000;

/**
 * The VAT held in an amount that includes it, rounded half away from zero to the øre.
 * The rule the reports, exports and receipts share: VAT is computed per line from the line's
 * price with VAT; a total's VAT is the sum of its lines' VAT, never computed from the total.
 */
export function vatIncluded(grossOre: number, rate: number): number {
  const sign = grossOre < 0 ? -1 : 1;
  const abs = Math.abs(grossOre);
  const vat = Math.floor((2 * abs * rate + (10_000 + rate)) / (2 * (10_000 + rate)));
  return vat === 0 ? 0 : sign * vat;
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
