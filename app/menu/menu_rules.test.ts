import { describe, expect, test } from 'vitest';
import {
  activeCategoryIndex,
  activeDateIndex,
  localized,
  priceBadgeText,
  readNumber,
  weekdayLabel,
} from './menu_rules';

// "5,-" has three characters and gets the leading space, "45,-" has four and does not; an
// unreadable price leaves ",-", which is short enough to get it too.
describe('priceBadgeText', () => {
  test.each([
    ['5.00', '\u00a05,-'],
    ['45.00', '45,-'],
    ['145.00', '145,-'],
    ['45.95', '45,95'],
    ['12.50', '12,50'],
    ['4.35', '4,35'],
    ['0.29', '0,29'],
    ['1234.50', '1.234,50'],
    [19, '19,-'],
    ['.50', '\u00a0,-'],
    ['45.955', '\u00a0,-'],
    ['-5.00', '\u00a0,-'],
    ['', '\u00a0,-'],
    [undefined, '\u00a0,-'],
  ])('%j gives the badge %j', (price, badge) => {
    expect(priceBadgeText(price)).toBe(badge);
  });
});

// In the last row null counts as 0, 'x' as NaN and -2 is below zero, so position 3 is the first to
// qualify.
describe('activeCategoryIndex', () => {
  test.each([
    [[0, 3, 5], 1],
    [[2, 0], 0],
    [[0, 0], -1],
    [[], -1],
    [['0', '4'], 1],
    [[null, 'x', -2, 1], 3],
  ])('counts %j make position %s active', (counts, active) => {
    expect(activeCategoryIndex(counts.map((products_count) => ({ products_count })))).toBe(active);
  });
});

describe('activeDateIndex', () => {
  test.each([
    [[[], [{ id: 1 }], [{ id: 2 }]], 1],
    [[[{ id: 1 }], []], 0],
    [[[], []], -1],
    [[null, {}, [{ id: 3 }]], 2],
  ])('day lists %j make position %s active', (days, active) => {
    expect(activeDateIndex(days)).toBe(active);
  });
});

describe('weekdayLabel', () => {
  test.each([
    ['2026-12-20', 'SUNDAY'],
    ['2026-12-21', 'MONDAY'],
    ['2026-12-22', 'TUESDAY'],
    ['2026-12-23', 'WEDNESDAY'],
    ['2026-12-24', 'THURSDAY'],
    ['2026-12-25', 'FRIDAY'],
    ['2026-12-26', 'SATURDAY'],
    ['2024-02-29', 'THURSDAY'],
    ['2026-12-24 10:00:00', 'THURSDAY'],
    ['2026-12-24T00:00', 'THURSDAY'],
  ])('%s is a %s', (key, label) => {
    expect(weekdayLabel(key)).toBe(label);
  });

  // new Date('2026-12-24') is midnight UTC, which is still the 23rd eleven hours west of it.
  test.each([['Pacific/Pago_Pago'], ['Pacific/Kiritimati'], ['Europe/Copenhagen']])(
    'a date key names its calendar day on a phone in %s',
    (zone) => {
      const before = process.env.TZ;
      // Set before the call so that a label read through the local clock would show up, as
      // WEDNESDAY in Pago_Pago.
      process.env.TZ = zone;
      try {
        expect(weekdayLabel('2026-12-24')).toBe('THURSDAY');
        expect(weekdayLabel('2026-12-20')).toBe('SUNDAY');
      } finally {
        process.env.TZ = before;
      }
    },
  );

  // Labels are not unique, so a day has to be identified by its key.
  test('two keys a week apart share their label', () => {
    expect(weekdayLabel('2026-12-21')).toBe(weekdayLabel('2026-12-28'));
  });

  // 2026-02-30 fits the pattern but rolls over to 2 March, and the mismatch rejects it.
  test.each([['Juleaften'], ['2026-02-30'], ['2026-13-01'], ['20261224'], ['24-12-2026'], ['']])(
    '%j names no date and is its own label',
    (key) => {
      expect(weekdayLabel(key)).toBe(key);
    },
  );
});

describe('localized and readNumber', () => {
  test.each([
    [{ 'da-dk': 'Kaffe' }, 'Kaffe'],
    [{ 'en-gb': 'Coffee' }, ''],
    [{ 'da-dk': 7 }, ''],
    [null, ''],
    ['Kaffe', ''],
  ])('localized(%j) is %j', (value, text) => {
    expect(localized(value)).toBe(text);
  });

  // Number('') is 0, so blank texts need their own check to give null.
  test.each([
    ['45.00', 45],
    ['45.95', 45.95],
    [17, 17],
    ['', null],
    [' ', null],
    ['4x', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('readNumber(%j) is %s', (value, number) => {
    expect(readNumber(value)).toBe(number);
  });
});
