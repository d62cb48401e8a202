import { describe, expect, it } from 'vitest';
import { addDays, formatLocal, localMoment, weekdayOf, zonedToEpoch } from './zoned_time';

const cph = 'Europe/Copenhagen';
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe('zoned time over the changes to and from summer time', () => {
  it.each([
    ['winter', '2027-01-03', 12 * 60, cph, '2027-01-03T11:00'],
    ['summer', '2027-07-01', 12 * 60, cph, '2027-07-01T10:00'],
    ['the last minute before the clocks go forward', '2027-03-28', 119, cph, '2027-03-28T00:59'],
    ['the first minute after the gap', '2027-03-28', 180, cph, '2027-03-28T01:00'],
    // 02:30 does not exist that night: it is read as a clock set forward would show it.
    ['inside the gap', '2027-03-28', 150, cph, '2027-03-28T01:30'],
    // 02:30 happens twice when the clocks go back: the second one, in winter time, is taken.
    ['inside the repeated hour', '2027-10-31', 150, cph, '2027-10-31T01:30'],
    ['after the clocks went back', '2027-10-31', 4 * 60, cph, '2027-10-31T03:00'],
    ['a gap west of UTC', '2027-03-14', 150, 'America/New_York', '2027-03-14T07:30'],
    ['a repeated hour west of UTC', '2027-11-07', 90, 'America/New_York', '2027-11-07T06:30'],
    ['a half-hour zone', '2027-01-03', 9 * 60, 'Asia/Kolkata', '2027-01-03T03:30'],
    [
      'a zone west of UTC, across midnight',
      '2027-01-03',
      23 * 60,
      'America/New_York',
      '2027-01-04T04:00',
    ],
    ['a half-hour summer time', '2027-01-03', 12 * 60, 'Australia/Lord_Howe', '2027-01-03T01:00'],
  ])('%s', (_name, day, minutes, zone, expected) => {
    expect(zonedToEpoch(day, minutes, zone)).toBe(utc(expected));
  });

  it('reads back every half hour of a year as it was written, but for the missing hour', () => {
    for (const zone of [cph, 'America/New_York', 'Australia/Lord_Howe']) {
      let day = '2027-01-01';
      let missing = 0;
      for (let d = 0; d < 365; d += 1, day = addDays(day, 1)) {
        for (let minutes = 0; minutes < 24 * 60; minutes += 30) {
          const at = zonedToEpoch(day, minutes, zone);
          const clock = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
          const back = formatLocal(at, zone);
          if (back !== `${day} ${clock}`) {
            missing += 1;
            // A time in a gap is moved forward by the gap's length, as a clock set forward shows it.
            const gap = zone === 'Australia/Lord_Howe' ? 30 : 60;
            expect(localMoment(at, zone).minutes - minutes).toBe(gap);
          }
          const local = localMoment(at, zone);
          expect(local.day).toBe(day);
          expect(local.weekday).toBe(weekdayOf(day));
        }
      }
      // One night a year the clocks skip an hour (Lord Howe: half an hour).
      expect(missing).toBe(zone === 'Australia/Lord_Howe' ? 1 : 2);
    }
  });

  it('gives a Monday-first weekday and steps days over month and year ends', () => {
    expect(weekdayOf('2027-01-04')).toBe(0);
    expect(weekdayOf('2027-01-03')).toBe(6);
    expect(localMoment(utc('2027-01-03T23:30'), cph)).toEqual({
      day: '2027-01-04',
      weekday: 0,
      minutes: 30,
    });
    expect(addDays('2027-12-31', 1)).toBe('2028-01-01');
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
  });
});
