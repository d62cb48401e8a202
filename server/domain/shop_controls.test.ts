/*
 * Checks when a service day ends, how a pause and busy minutes change the ordering status, and
 * which pause texts reach the customer. The first two groups share one week of hours in Copenhagen
 * time and pass the moment in, so no result depends on the real clock.
 */
import { describe, expect, test } from 'vitest';
import { parseClock, type ShopHours } from './opening_hours';
import {
  controlledStatus,
  DEFAULT_PAUSE_MESSAGE,
  NO_CONTROLS,
  pauseRefusal,
  pauseText,
  serviceDayEnd,
} from './shop_controls';

/**
 * "02:00" gives 120, below Friday's opening at 600, so that period runs past midnight. "24:00"
 * gives 1440, above Saturday's 720, so that one ends with its own day.
 */
const h = (t: string) => parseClock(t);
// 2026-12-16 is a Wednesday (weekday 2), 2026-12-18 a Friday (4), 2026-12-19 a Saturday (5).
const hours: ShopHours = {
  timeZone: 'Europe/Copenhagen',
  prepMinutes: 10,
  closedDayMessage: 'Closed today',
  periods: [
    { weekday: 2, opens: h('07:00'), closes: h('19:00') },
    { weekday: 4, opens: h('10:00'), closes: h('02:00') },
    { weekday: 5, opens: h('12:00'), closes: h('24:00') },
  ],
  closures: new Map(),
};
/**
 * The fixed +01:00 is Copenhagen's winter offset, so this fits the December dates only; a summer
 * date would come out an hour off.
 */
const at = (local: string) => Date.parse(`${local}:00+01:00`);

describe('serviceDayEnd', () => {
  // The end of a night is exclusive: at 01:59 on Saturday Friday's service day still runs to
  // 02:00, and at 02:00 sharp Saturday's own day has begun.
  test.each([
    ['a plain day ends at midnight', '2026-12-16T12:00', '2026-12-17T00:00'],
    ['also after its last period', '2026-12-16T20:00', '2026-12-17T00:00'],
    ['a day whose period runs past midnight ends with it', '2026-12-18T09:00', '2026-12-19T02:00'],
    ['in the small hours the night goes on', '2026-12-19T01:59', '2026-12-19T02:00'],
    [
      'once that period is over, the new day runs to its own end',
      '2026-12-19T02:00',
      '2026-12-20T00:00',
    ],
    ['a period to 24:00 ends at midnight', '2026-12-19T23:00', '2026-12-20T00:00'],
  ])('%s', (_name, now, end) => {
    expect(serviceDayEnd(hours, at(now))).toBe(at(end));
  });

  // This local day lasts 25 hours. Adding 24 hours to its first midnight would land on 23:00 of
  // the same day, an hour short of the expected end.
  test('on the night summer time ends, midnight is still the local one', () => {
    const summer = { ...hours, periods: [] };
    // 2026-10-25: clocks go back at 03:00 CEST; the day's end is midnight CET (UTC+1).
    expect(serviceDayEnd(summer, Date.parse('2026-10-25T12:00:00+01:00'))).toBe(
      Date.parse('2026-10-26T00:00:00+01:00'),
    );
  });
});

describe('controlledStatus', () => {
  const wednesdayNoon = at('2026-12-16T12:00');
  // Noon plus 10 minutes gives 12:10, and 20 busy minutes more give 12:30. Both lie on whole
  // five-minute steps, so rounding the pickup time up changes neither.
  test('busy minutes add to the preparation time', () => {
    const plain = controlledStatus(hours, NO_CONTROLS, wednesdayNoon);
    const busy = controlledStatus(hours, { ...NO_CONTROLS, busyMinutes: 20 }, wednesdayNoon);
    expect(plain).toEqual({ kind: 'open', pickupAt: at('2026-12-16T12:10') });
    expect(busy).toEqual({ kind: 'open', pickupAt: at('2026-12-16T12:30') });
  });

  // The pause lasts until 12:30 exclusive, so at 12:30 sharp orders are open again. At 06:00 it
  // has not run out yet, but the message of the opening hours wins and the status carries no
  // `paused` flag.
  test.each([
    [
      'while paused, the pause message',
      wednesdayNoon,
      { kind: 'closed', message: 'Back at 13', paused: true },
    ],
    [
      'a pause that has run out is no pause',
      at('2026-12-16T12:30'),
      { kind: 'open', pickupAt: at('2026-12-16T12:40') },
    ],
    [
      'outside the hours, the shop says so itself',
      at('2026-12-16T06:00'),
      { kind: 'closed', message: 'We open again today at 07:00' },
    ],
  ])('%s', (_name, now, expected) => {
    const controls = {
      ...NO_CONTROLS,
      pausedUntil: at('2026-12-16T12:30'),
      pauseMessage: 'Back at 13',
    };
    const status = controlledStatus(hours, controls, now);
    expect(status).toEqual(expected);
  });
});

describe('the pause message', () => {
  // Only the closed page's text is escaped for HTML; the refusal keeps the characters as typed.
  // Both are trimmed first, so " 12.5 " counts as a number, while "15 minutes" is no number as a
  // whole and stays.
  test.each([
    // [what staff typed, what the closed page gets, what a refused order says]
    ['Back at 13:00', 'Back at 13:00', 'Back at 13:00'],
    ['  Swamped  ', 'Swamped', 'Swamped'],
    [
      '<img src=x onerror=alert(1)>',
      '&lt;img src=x onerror=alert(1)&gt;',
      '<img src=x onerror=alert(1)>',
    ],
    // Texts the app would read as "open" or "that's all for today" give way to the default.
    ['', DEFAULT_PAUSE_MESSAGE, DEFAULT_PAUSE_MESSAGE],
    ['   ', DEFAULT_PAUSE_MESSAGE, DEFAULT_PAUSE_MESSAGE],
    ['15', DEFAULT_PAUSE_MESSAGE, DEFAULT_PAUSE_MESSAGE],
    [' 12.5 ', DEFAULT_PAUSE_MESSAGE, DEFAULT_PAUSE_MESSAGE],
    ['1e3', DEFAULT_PAUSE_MESSAGE, DEFAULT_PAUSE_MESSAGE],
    ['false', DEFAULT_PAUSE_MESSAGE, DEFAULT_PAUSE_MESSAGE],
    ['15 minutes', '15 minutes', '15 minutes'],
  ])('%j', (typed, shown, refused) => {
    expect(pauseText(typed)).toBe(shown);
    expect(pauseRefusal(typed)).toBe(refused);
  });
});
