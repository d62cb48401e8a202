/*
 * Pins down how kroner text becomes whole øre and how øre become text again, with tables of exact
 * inputs and results. The tolerant reader is tried first, with the name and wording of its
 * refusals, then the strict service reader, which answers null instead. One table then writes each
 * øre value in all five forms. Round-trip tests tie the two directions together by feeding written
 * text back to the readers. No state is shared, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  accountsAmount,
  amountProblemText,
  customerAmount,
  exportAmount,
  parseAmount,
  readServiceAmount,
  serviceAmount,
  staffAmount,
  type AmountProblem,
} from './money';

describe('reading an amount', () => {
  test.each([
    ['0,29', 29],
    ['0.29', 29],
    ['4,35', 435],
    ['4.35', 435],
    ['45,95', 4_595],
    ['45.95', 4_595],
    ['45', 4_500],
    ['45,5', 4_550],
    ['45,-', 4_500],
    ['1.234,50', 123_450],
    ['1,234.50', 123_450],
    ['1.234.567', 123_456_700],
    ['1,234,567.05', 123_456_705],
    ['  12,50 ', 1_250],
    ['0', 0],
    ['0,00', 0],
    ['007,10', 710],
    // Kroner times 100 in floating point is a hair below each of these (4.35 * 100 is 434.99…).
    ['1.15', 115],
    ['4.35', 435],
    ['8.7', 870],
    ['9999999.99', 999_999_999],
  ])('"%s" is %i øre', (text, ore) => {
    // The result is built from digit counts: "45,5" has the fraction "5", padded to "50", so 45 *
    // 100 + 50 gives 4550. "45,-" loses its ending before the digits are checked.
    expect(parseAmount(text)).toEqual({ ok: true, ore });
  });

  test.each([
    ['-12,50', -1_250],
    ['\u221212.50', -1_250],
    ['-1.234,50', -123_450],
    ['-0,00', 0],
  ])('"%s" is %i øre where a sign is taken', (text, ore) => {
    // The sign is put back only on a nonzero sum, so "-0,00" gives plain 0 and not JavaScript's
    // negative zero.
    expect(parseAmount(text, { negative: true })).toEqual({ ok: true, ore });
  });

  // The number and kind of marks decide the problem. "45,955" has a lone mark before three digits,
  // so it is ambiguous; "45.9555" has four, so it has too many decimals. "1,234,5" repeats one
  // mark, which can then only group, and its last group is too short. In "1234.567,50" the first
  // group has four digits. The last row has 14 digits of kroner, one over the limit.
  test.each<[string, AmountProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['abc', 'not_a_number'],
    ['12a', 'not_a_number'],
    ['1e3', 'not_a_number'],
    ['0x10', 'not_a_number'],
    ['+12', 'not_a_number'],
    ['12,', 'not_a_number'],
    [',50', 'not_a_number'],
    ['12 50', 'not_a_number'],
    ['12,50 kr.', 'not_a_number'],
    ['-', 'not_a_number'],
    ['--12', 'not_a_number'],
    ['Infinity', 'not_a_number'],
    ['45,955', 'ambiguous'],
    ['1.234', 'ambiguous'],
    ['1,234', 'ambiguous'],
    ['45.9555', 'too_many_decimals'],
    ['1.234,567', 'too_many_decimals'],
    ['1.23.4', 'bad_grouping'],
    ['12.34.56', 'bad_grouping'],
    ['1234.567,50', 'bad_grouping'],
    ['1,2.50', 'bad_grouping'],
    ['1.234.56,7', 'bad_grouping'],
    ['1,234,5', 'bad_grouping'],
    ['1.234,5.0', 'bad_grouping'],
    ['-12,50', 'negative'],
    ['12345678901234', 'too_large'],
  ])('"%s" is refused as %s', (text, problem) => {
    const read = parseAmount(text);
    expect(read).toEqual({ ok: false, problem, message: amountProblemText(problem, text) });
    // Every string contains the empty string, so for empty input the test looks for fixed words
    // instead of the typed text.
    expect(amountProblemText(problem, text)).toContain(problem === 'empty' ? 'No amount' : text);
  });

  test('an ambiguous amount says both readings', () => {
    expect(amountProblemText('ambiguous', '1,234')).toBe(
      '"1,234" could be 1234 kr or 1 kr and 234 thousandths: write 1.234,00 or 1,234.00',
    );
  });

  test('a bound is held by magnitude and named in the staff form', () => {
    // The bound is inclusive: 1,000,000 øre passes and one øre more is refused.
    expect(parseAmount('10.000,00', { maxOre: 1_000_000 })).toEqual({ ok: true, ore: 1_000_000 });
    expect(parseAmount('10.000,01', { maxOre: 1_000_000 })).toEqual({
      ok: false,
      problem: 'too_large',
      message: 'An amount may be at most 10.000,00 kr.',
    });
    expect(amountProblemText('too_large', '10.000,01', 1_000_000)).toBe(
      'An amount may be at most 10.000,00 kr.',
    );
    // The bound is compared before the sign is put back, so -1,000,001 øre is refused although it
    // is below the maximum as a signed number.
    expect(parseAmount('-10.000,01', { maxOre: 1_000_000, negative: true })).toMatchObject({
      problem: 'too_large',
    });
  });

  test('every form reads back as the amount it came from', () => {
    for (const ore of [0, 29, 435, 4_595, 4_500, 123_450, 100_000_000, 99]) {
      // The staff form is left out because its "kr." ending is refused as not a number.
      for (const text of [
        customerAmount(ore),
        accountsAmount(ore),
        exportAmount(ore, ','),
        serviceAmount(ore),
      ]) {
        // "1234,50" and "0,29" read back; "1234.500" would not, and none is made.
        if (/^\d{1,3}[.,]\d{3}$/.test(text)) continue;
        // The second argument to expect names the text in a failure, since the loops run many
        // texts inside one test.
        expect(parseAmount(text), text).toEqual({ ok: true, ore });
      }
    }
  });
});

describe('reading the service’s price text', () => {
  test.each<[string, number | null]>([
    ['45.95', 4_595],
    ['4.35', 435],
    ['0.29', 29],
    ['12.5', 1_250],
    ['45', 4_500],
    ['1234.50', 123_450],
    ['-12.50', -1_250],
    ['-0.00', 0],
    ['45,95', null],
    ['1.234,50', null],
    ['45.955', null],
    [' 45.95', null],
    ['45.', null],
    ['', null],
    ['1e3', null],
  ])('"%s" is %s øre', (text, ore) => {
    // This reader neither trims nor takes a comma, so " 45.95" and "45,95" both give null. toBe
    // tells 0 from -0, which makes the "-0.00" row a real check of the sign.
    expect(readServiceAmount(text)).toBe(ore);
  });

  test('reads back every amount the service writes', () => {
    for (const ore of [0, 1, 29, 435, 4_595, 123_450, -1_250, 999_999_999_99]) {
      expect(readServiceAmount(serviceAmount(ore))).toBe(ore);
    }
  });
});

describe('writing an amount', () => {
  test.each([
    // øre, customer, accounts, staff, export with a decimal comma, service
    [0, '0,-', '0,00', '0,00 kr.', '0,00', '0.00'],
    [5, '0,05', '0,05', '0,05 kr.', '0,05', '0.05'],
    [29, '0,29', '0,29', '0,29 kr.', '0,29', '0.29'],
    [435, '4,35', '4,35', '4,35 kr.', '4,35', '4.35'],
    [4_500, '45,-', '45,00', '45,00 kr.', '45,00', '45.00'],
    [4_595, '45,95', '45,95', '45,95 kr.', '45,95', '45.95'],
    [1_250, '12,50', '12,50', '12,50 kr.', '12,50', '12.50'],
    [123_450, '1.234,50', '1.234,50', '1.234,50 kr.', '1234,50', '1234.50'],
    [100_000_000, '1.000.000,-', '1.000.000,00', '1.000.000,00 kr.', '1000000,00', '1000000.00'],
    [-1_250, '-12,50', '-12,50', '-12,50 kr.', '-12,50', '-12.50'],
    [-5, '-0,05', '-0,05', '-0,05 kr.', '-0,05', '-0.05'],
    [-123_450, '-1.234,50', '-1.234,50', '-1.234,50 kr.', '-1234,50', '-1234.50'],
    [-4_500, '-45,-', '-45,00', '-45,00 kr.', '-45,00', '-45.00'],
  ])('%i øre', (ore, customer, accounts, staff, exported, service) => {
    // Sign and magnitude are split before dividing: -5 becomes "-", 0 whole kroner and a rest
    // padded to "05". Rounding -0.05 down directly would give -1 kroner.
    expect(customerAmount(ore)).toBe(customer);
    expect(accountsAmount(ore)).toBe(accounts);
    expect(staffAmount(ore)).toBe(staff);
    expect(exportAmount(ore, ',')).toBe(exported);
    // Replacing the first comma is enough, because the export form has no grouping marks.
    expect(exportAmount(ore, '.')).toBe(exported.replace(',', '.'));
    expect(serviceAmount(ore)).toBe(service);
  });

  test('a fraction of an øre is refused, not rounded into a price', () => {
    // 2 ** 60 is a whole number but lies beyond the safe integers, where neighbouring øre values
    // can no longer be told apart, so it is refused like a fraction.
    for (const bad of [12.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      expect(() => customerAmount(bad)).toThrow(RangeError);
      expect(() => staffAmount(bad)).toThrow(RangeError);
    }
  });
});
