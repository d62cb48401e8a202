// A refund is an amount of money, not a list of products; the VAT in it follows the order's own
// mix of rates, so that a credit note and the accounts take back the VAT the sale charged.
import { vatIncluded } from './vat';

interface RatePart {
  vat_rate: number;
  gross_ore: number;
  vat_ore: number;
}

/**
 * Splits `amountOre` of an order over its VAT rates in proportion to what the order's lines at
 * each rate cost, the highest rate first; whatever rounding leaves goes to the rate that costs
 * the most, so the parts add up to the amount exactly. Each part's VAT is taken by the one rule.
 */
export function refundParts(
  lines: readonly { quantity: number; unit_price_ore: number; vat_rate: number }[],
  amountOre: number,
): RatePart[] {
  const byRate = new Map<number, number>();
  for (const l of lines) {
    byRate.set(l.vat_rate, (byRate.get(l.vat_rate) ?? 0) + l.quantity * l.unit_price_ore);
  }
  const rates = [...byRate.entries()].filter(([, gross]) => gross > 0).sort(([a], [b]) => b - a);
  const total = rates.reduce((sum, [, gross]) => sum + gross, 0);
  if (rates.length === 0 || total === 0) return [];
  // Integer shares, floored; the rest to the largest part (the first of equals).
  const shares = rates.map(([rate, gross]) => ({
    rate,
    gross,
    share: Math.floor((amountOre * gross) / total),
  }));
  const largest = shares.reduce((a, b) => (b.gross > a.gross ? b : a));
  largest.share += amountOre - shares.reduce((sum, s) => sum + s.share, 0);
  return shares
    .filter((s) => s.share !== 0)
    .map((s) => ({ vat_rate: s.rate, gross_ore: s.share, vat_ore: vatIncluded(s.share, s.rate) }));
}
