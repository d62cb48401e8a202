/*
 * Checks the back-office readers with tables of typed text beside the expected outcome. Accepted
 * prices, times and periods are compared as whole results, while refusals are matched on a
 * fragment of the message or on `ok` alone, so most of the wording can change without breaking a
 * row.
 */
import { describe, expect, test } from 'vitest';
import {
  readClock,
  readClosureDate,
  readName,
  readPeriod,
  readPrepMinutes,
  readPrice,
} from './office_input';

describe('readPrice', () => {
  test.each([
    ['45', 4500],
    ['45.00', 4500],
    ['45,00', 4500],
    ['45,5', 4550],
    [' 49.95 ', 4995],
    ['0', 0],
    ['10000', 1_000_000],
    // 0.29 * 100 is 28.999… as a binary fraction; the digits are counted instead.
    ['0.29', 29],
    ['4.35', 435],
    ['1.234,50', 123_450],
    ['1,234.50', 123_450],
  ])('%j is %i øre', (text, ore) => {
    expect(readPrice(text)).toEqual({ ok: true, value: ore });
  });

  // "1.234" is refused although "1.234,50" is accepted above, because only the second separator
  // settles which one groups thousands. "10000.01" is 1 000 001 øre, one over `MAX_PRICE_ORE`.
  test.each([
    '-1',
    'abc',
    '1e9',
    '12.345',
    '1.234',
    '1.2.3',
    '',
    '45.',
    '.5',
    '4 5',
    '45,00 kr',
    '10000.01',
    '0x10',
    'Infinity',
  ])('%j is refused with a plain message', (text) => {
    const read = readPrice(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toMatch(/price/);
  });
});

describe('readClock and readPeriod', () => {
  test.each([
    ['00:00', 0],
    ['7:30', 450],
    ['24:00', 1440],
  ])('%s', (text, minutes) => expect(readClock(text)).toEqual({ ok: true, value: minutes }));

  // "24:30" passes the separate hour and minute limits and is caught only by the rule that hour 24
  // takes no minutes.
  test.each(['25:00', '24:30', '12:60', '12', '12:5', 'noon', '-1:00'])('%s is refused', (text) => {
    expect(readClock(text)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/time of day/),
    });
  });

  test.each([
    [['07:00', '19:00'], { ok: true, value: ['07:00', '19:00'] }],
    [['22:00', '02:00'], { ok: true, value: ['22:00', '02:00'] }],
    [['00:00', '24:00'], { ok: true, value: ['00:00', '24:00'] }],
    [['10:00', '10:00'], { ok: false, message: expect.stringMatching(/ends where it starts/) }],
    [['24:00', '02:00'], { ok: false, message: expect.stringMatching(/cannot start at 24:00/) }],
    [['10:00', '25:00'], { ok: false, message: expect.stringMatching(/"25:00" is not a time/) }],
  ])('%j', ([o, c], result) => expect(readPeriod(o as string, c as string)).toEqual(result));
});

test.each([
  ['Croissant', true],
  ['  Fish & chips ', true],
  ['<b>Croissant</b>', false],
  ['', false],
  ['x'.repeat(121), false],
])('readName %j', (text, fine) => expect(readName(text).ok).toBe(fine));

// Without a year the date is tried in 2024, so "02-29" passes; 2027-02-29 rolls over to 1 March
// and fails the month comparison.
test.each([
  ['12-24', true],
  ['2026-12-24', true],
  ['02-29', true],
  ['2027-02-29', false],
  ['13-01', false],
  ['24-12-2026', false],
])('readClosureDate %j', (text, fine) => expect(readClosureDate(text).ok).toBe(fine));

// The empty string needs its own refusal, since `Number('')` is 0 and would lie within the range.
test.each([
  [10, true],
  ['15', true],
  [241, false],
  ['1.5', false],
  ['', false],
])('readPrepMinutes %j', (value, fine) => expect(readPrepMinutes(value).ok).toBe(fine));
