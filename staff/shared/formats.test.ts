/*
 * Checks the staff formatters against literal expected texts, mostly as tables of input and
 * result. Calls that depend on a time zone name it, so the results do not vary with the machine's
 * own zone. The last group goes the other way, from typed text to the service's form of a day.
 */
import { describe, expect, test } from 'vitest';
import {
  clock,
  danishDate,
  danishDateTime,
  danishDay,
  duration,
  isoDay,
  rate,
  readDanishDay,
} from './formats';

// 3 January 2027, 01:05 UTC: still 2 January in New York, 02:05 in Copenhagen.
const at = Date.UTC(2027, 0, 3, 1, 5);

describe('the staff pages’ dates and times', () => {
  // The same parts give both forms of a day: danishDate strips leading zeros, isoDay pads to two
  // digits.
  test.each([
    ['Europe/Copenhagen', '3.1.2027', '02:05', '2027-01-03'],
    ['America/New_York', '2.1.2027', '20:05', '2027-01-02'],
    ['UTC', '3.1.2027', '01:05', '2027-01-03'],
  ])('in %s: %s %s', (zone, date, time, day) => {
    expect(danishDate(at, zone)).toBe(date);
    expect(clock(at, zone)).toBe(time);
    expect(isoDay(at, zone)).toBe(day);
    expect(danishDateTime(at, zone)).toBe(`${date} ${time}`);
  });

  test('an afternoon reads on a 24-hour clock and a late day with two digits', () => {
    expect(danishDateTime(Date.UTC(2027, 11, 24, 15, 30), 'UTC')).toBe('24.12.2027 15:30');
    // Midnight has to read 00:00, not 24:00, which the formatter's h23 hour cycle ensures.
    expect(clock(Date.UTC(2027, 0, 1, 0, 0), 'UTC')).toBe('00:00');
  });

  test.each([
    ['2027-01-03', '3.1.2027'],
    ['2026-12-24', '24.12.2026'],
    ['2027-01-03 07:45', '3.1.2027 07:45'],
    ['not a day', 'not a day'],
  ])('the day %s reads %s', (day, text) => expect(danishDay(day)).toBe(text));

  // 1250 / 100 is 12.5, and the da-DK locale writes the comma.
  test.each([
    [2500, '25\u00a0%'],
    [1250, '12,5\u00a0%'],
    [0, '0\u00a0%'],
  ])('the rate %i reads %s', (hundredths, text) => expect(rate(hundredths)).toBe(text));

  // 270 splits into 4 minutes and 270 % 60 = 30 seconds; 600 leaves 0 seconds, so that part is
  // dropped.
  test.each([
    [null, '–'],
    [45, '45\u00a0s'],
    [270, '4\u00a0min 30\u00a0s'],
    [600, '10\u00a0min'],
  ])('%s seconds read %s', (seconds, text) => expect(duration(seconds)).toBe(text));
});

describe('a day as staff type it', () => {
  // Date.UTC rolls 29.2.2027 over to 1 March, so the month no longer matches and the day is
  // refused.
  test.each([
    ['3.1.2027', '2027-01-03'],
    ['03.01.2027', '2027-01-03'],
    [' 24.12.2026 ', '2026-12-24'],
    ['3/1-2027', '2027-01-03'],
    ['2027-01-03', '2027-01-03'],
    ['29.2.2028', '2028-02-29'],
    // Not days: the US order past the 12th, a 29 February of a common year, a two-digit year.
    ['01/13/2027', undefined],
    ['29.2.2027', undefined],
    ['3.1.27', undefined],
    ['', undefined],
    ['i dag', undefined],
  ])('%j reads %s', (text, day) => expect(readDanishDay(text)).toBe(day));
});
