/*
 * Checks the ordering status at fixed moments against one sample week in Copenhagen time, then the
 * answer text and the small helpers. Moments are built from a wall-clock time and an explicit UTC
 * offset, so the results do not depend on the time zone of the machine running the tests.
 */
import { describe, expect, test } from 'vitest';
import {
  nextPossibleText,
  orderingStatus,
  parseClock,
  servesOn,
  type ShopHours,
} from './opening_hours';

const h = (t: string) => parseClock(t);

// Monday 0 … Sunday 6. Two periods on weekdays, a Friday running past midnight, Sunday closed.
const hours: ShopHours = {
  timeZone: 'Europe/Copenhagen',
  prepMinutes: 10,
  closedDayMessage: 'Closed today',
  periods: [
    { weekday: 2, opens: h('07:00'), closes: h('10:30') },
    { weekday: 2, opens: h('11:30'), closes: h('19:00') },
    { weekday: 4, opens: h('18:00'), closes: h('02:00') },
    { weekday: 5, opens: h('12:00'), closes: h('24:00') },
  ],
  closures: new Map([
    ['12-24', 'Merry Christmas: closed today'],
    ['2026-12-30', 'Closed for stocktaking'],
  ]),
};

/** Copenhagen wall clock in winter (UTC+1) or summer (UTC+2). */
const at = (local: string, offset = '+01:00') => Date.parse(`${local}:00${offset}`);

describe('orderingStatus', () => {
  // The opening minute belongs to a period and the closing minute does not: 10:29 is open, 10:30
  // is already the gap. Both closure dates expected to be closed fall on a Wednesday at 12:00,
  // inside the afternoon period, so only the closure can explain the result.
  test.each([
    // [case, moment, expected kind or message]
    ['before the first period', at('2026-12-16T06:59'), 'We open again today at 07:00'],
    ['at the opening minute', at('2026-12-16T07:00'), 'open'],
    ['in the morning period', at('2026-12-16T10:29'), 'open'],
    ['in the gap between periods', at('2026-12-16T10:30'), 'We open again today at 11:30'],
    ['in the afternoon period', at('2026-12-16T18:59'), 'open'],
    ['after the last period', at('2026-12-16T19:00'), 'done_today'],
    ['a day without periods', at('2026-12-17T12:00'), 'Closed today'],
    ['Friday evening, before midnight', at('2026-12-18T23:30'), 'open'],
    ['Saturday 01:59, still in Friday’s period', at('2026-12-19T01:59'), 'open'],
    [
      'Saturday 02:00, Friday’s period over',
      at('2026-12-19T02:00'),
      'We open again today at 12:00',
    ],
    ['Saturday until midnight (24:00)', at('2026-12-19T23:59'), 'open'],
    ['Sunday just after Saturday’s 24:00', at('2026-12-20T00:00'), 'Closed today'],
    ['a yearly closure date', at('2025-12-24T12:00'), 'Merry Christmas: closed today'],
    ['a one-off closure date', at('2026-12-30T12:00'), 'Closed for stocktaking'],
    ['a one-off closure does not recur', at('2027-12-29T08:00'), 'open'],
    ['summer time: 07:00 local is 05:00 UTC', at('2026-06-17T07:00', '+02:00'), 'open'],
    ['summer time: 06:59 local', at('2026-06-17T06:59', '+02:00'), 'We open again today at 07:00'],
  ])('%s', (_case, moment, expected) => {
    const status = orderingStatus(hours, moment);
    // Only a closed status carries a message; the others are compared by kind, so one string per
    // row is enough.
    const seen = status.kind === 'closed' ? status.message : status.kind;
    expect(seen).toBe(expected);
  });

  test('a closure blocks the part of its period that runs into the next day', () => {
    const friday24th: ShopHours = {
      ...hours,
      periods: [{ weekday: 3, opens: h('18:00'), closes: h('02:00') }],
    };
    // 2026-12-24 is a Thursday (weekday 3); its period would run into Friday 01:00.
    expect(orderingStatus(friday24th, at('2026-12-25T01:00')).kind).toBe('closed');
    // The same Thursday period a week earlier, without a closure, is open at 01:00, so the closed
    // result above comes from the closure on the day the period began.
    expect(orderingStatus(friday24th, at('2026-12-18T01:00')).kind).toBe('open');
  });

  test('the pickup time is the preparation time later, rounded up to 5 minutes', () => {
    // 12:01 plus 10 minutes is 12:11, which rounds up to 12:15.
    const status = orderingStatus(hours, at('2026-12-16T12:01'));
    expect(status).toEqual({ kind: 'open', pickupAt: at('2026-12-16T12:15') });
    // The status holds milliseconds, while the answer text gives seconds.
    expect(nextPossibleText(status)).toBe(String(at('2026-12-16T12:15') / 1000));
  });
});

describe('answer text and helpers', () => {
  // The closure message comes back with its markup unescaped.
  test.each([
    [{ kind: 'done_today' } as const, 'false'],
    [{ kind: 'closed', message: '<b>Holiday</b>' } as const, '<b>Holiday</b>'],
  ])('%o reads %s', (status, text) => {
    expect(nextPossibleText(status)).toBe(text);
  });

  // 2026-12-16 is a Wednesday with two periods, 2026-12-20 a Sunday with none.
  test.each([
    ['2026-12-16', true],
    ['2026-12-20', false],
    ['2026-12-24', false],
  ])('servesOn %s is %s', (day, serves) => {
    expect(servesOn(hours, day)).toBe(serves);
  });

  // Two hour digits are required here, unlike in the back office's readClock, which takes 7:30.
  // The NaN rows work because toBe compares with Object.is, where NaN equals itself.
  test.each([
    ['00:00', 0],
    ['24:00', 1440],
    ['07:30', 450],
    ['24:01', NaN],
    ['7:30', NaN],
    ['12:60', NaN],
  ])('parseClock(%s) = %s', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });
});
