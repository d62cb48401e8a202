/*
 * Pins how VAT is rounded to whole øre and how rates are read and written, including the texts
 * that must give NaN.
 */
import { describe, expect, test } from 'vitest';
import { formatVatRate, parseVatRate, vatIncluded } from './vat';

describe('VAT held in a price with VAT', () => {
  test.each([
    // 25 %: a fifth of the price with VAT.
    [10000, 2500, 2000],
    [4500, 2500, 900],
    [1, 2500, 0],
    // 0.4 øre rounds down, 0.6 up; exactly half rounds away from zero.
    [2, 2500, 0],
    [3, 2500, 1],
    [-3, 2500, -1],
    [125, 2500, 25],
    [0, 2500, 0],
    [1000, 0, 0],
    // 12.5 %: 1125 with VAT is 1000 without.
    [1125, 1250, 125],
    [9, 10000, 5],
  ])('%i øre at rate %i holds %i øre', (gross, rate, vat) => {
    // For 3 øre at 2500: floor((2 × 3 × 2500 + 12500) / 25000) = floor(1.1) = 1. For 9 øre at
    // 10000 the exact share is 4.5, which gives 5.
    expect(vatIncluded(gross, rate)).toBe(vat);
  });

  test('a refund holds the same VAT as the sale, with the sign turned', () => {
    // The expected value is `0 - x` because `toBe` tells -0 from 0, and `-x` would be -0 for a
    // zero VAT.
    for (let gross = 0; gross < 2000; gross += 7) {
      expect(vatIncluded(-gross, 2500)).toBe(0 - vatIncluded(gross, 2500));
    }
  });
});

describe('VAT rates as people write them', () => {
  test.each([
    ['25', 2500],
    ['12.5', 1250],
    ['0', 0],
    ['7.25', 725],
    ['100', 10000],
    ['101', NaN],
    ['25,5', NaN],
    ['-5', NaN],
    ['', NaN],
  ])('%j reads as %d', (text, rate) => {
    // `toBe` compares as Object.is does, so NaN matches NaN here.
    expect(parseVatRate(text)).toBe(rate);
  });

  test.each([
    [2500, '25'],
    [1250, '12.5'],
    [725, '7.25'],
    [0, '0'],
  ])('%i shows as %s', (rate, text) => {
    expect(formatVatRate(rate)).toBe(text);
  });
});
