/*
 * Checks how a refund is shared over an order's VAT rates, the VAT in each part, and that the
 * parts add up to the amount exactly.
 */
import { describe, expect, it } from 'vitest';
import { refundParts } from './refund_split';

const line = (quantity: number, unit: number, rate = 2500) => ({
  quantity,
  unit_price_ore: unit,
  vat_rate: rate,
});

describe('the VAT of a refund', () => {
  // For 1001 over 3000 and 1000 the floored shares are 750 and 250; the one øre left goes to the
  // larger, making 751.
  it.each([
    ['one rate, the whole order', [line(2, 4595)], 9190, [[2500, 9190, 1838]]],
    ['one rate, a part', [line(2, 4595)], 1250, [[2500, 1250, 250]]],
    ['one øre', [line(1, 4595)], 1, [[2500, 1, 0]]],
    [
      'two rates in proportion, the rest to the larger',
      [line(1, 3000), line(1, 1000, 1250)],
      1001,
      [
        [2500, 751, 150],
        [1250, 250, 28],
      ],
    ],
    [
      'a line at 0 % takes its share',
      [line(1, 1000, 0), line(1, 1000)],
      500,
      [
        [2500, 250, 50],
        [0, 250, 0],
      ],
    ],
  ])('%s', (_name, lines, amount, parts) => {
    const got = refundParts(lines, amount);
    expect(got.map((p) => [p.vat_rate, p.gross_ore, p.vat_ore])).toEqual(parts);
    expect(got.reduce((a, p) => a + p.gross_ore, 0)).toBe(amount);
  });

  // No rate has a positive total, so the split returns before dividing by zero.
  it('an order without lines has nothing to split', () => {
    expect(refundParts([], 500)).toEqual([]);
  });
});
