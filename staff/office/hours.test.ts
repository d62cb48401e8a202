/*
 * Checks how a shop's opening hours are copied and read back. The first group calls copyPeriods on
 * plain objects; the second builds the real form with shopHours, puts it in the document, presses
 * its buttons and reads the result with readHours. The form is never submitted, so saving is not
 * covered.
 */
import { describe, expect, test } from 'vitest';
import { copyPeriods, readHours, shopHours } from './hours';
import type { Shop } from './api';

describe('copying a day’s hours', () => {
  test('the periods go to each day named, theirs replaced, the others kept', () => {
    const hours = {
      mon: [
        ['07:00', '11:00'],
        ['12:00', '19:00'],
      ] as [string, string][],
      tue: [['08:00', '16:00']] as [string, string][],
      sun: [['10:00', '14:00']] as [string, string][],
    };
    // Monday is named among its own targets and must come through unchanged; Wednesday has no
    // hours before and gains them.
    const out = copyPeriods(hours, 'mon', ['tue', 'wed', 'mon']);
    expect(out).toEqual({ ...hours, tue: hours.mon, wed: hours.mon });
    // The copies are copies: changing one later leaves Monday as it is.
    out.tue![0]![0] = '09:00';
    expect(hours.mon[0]![0]).toBe('07:00');
  });

  test('copying a day without periods closes the days named', () => {
    const out = copyPeriods({ tue: [['08:00', '16:00']], fri: [['08:00', '16:00']] }, 'sat', [
      'tue',
    ]);
    // Saturday is absent from the hours, which counts as no periods, so Tuesday's key goes away
    // and Friday's stays.
    expect(out).toEqual({ fri: [['08:00', '16:00']] });
  });
});

describe('the hours form', () => {
  // Holds just the fields shopHours reads, hence the cast. Thursday's period runs past midnight
  // and must come back as it is.
  const shop = {
    company_id: 9,
    name: 'Test',
    hours: { mon: [['07:00', '19:00']], thu: [['22:00', '02:00']] },
    closures: [],
    closed_day_message: '',
  } as unknown as Shop;

  test('reads back what it was given, empty rows left out', () => {
    const form = shopHours(shop);
    document.body.replaceChildren(form);
    expect(readHours(form)).toEqual(shop.hours);
    // A period added and left empty is no period.
    form.querySelector<HTMLButtonElement>('[aria-label="Add a period on Friday"]')!.click();
    expect(readHours(form)).toEqual(shop.hours);
  });

  test('copy to other days fills the days ticked with the day’s periods', () => {
    const form = shopHours(shop);
    document.body.replaceChildren(form);
    const open = form.querySelector<HTMLButtonElement>('[aria-label="Copy Monday to other days"]')!;
    open.click();
    expect(open.getAttribute('aria-expanded')).toBe('true');
    const box = open.nextElementSibling as HTMLElement;
    // Thursday already has 22:00–02:00, so ticking it shows that copying replaces periods and does
    // not add to them.
    for (const day of ['tue', 'wed', 'thu']) {
      box.querySelector<HTMLInputElement>(`input[value="${day}"]`)!.checked = true;
    }
    box.querySelector<HTMLButtonElement>('[aria-label^="Copy Monday\'s hours"]')!.click();
    const week = [['07:00', '19:00']];
    expect(readHours(form)).toEqual({ mon: week, tue: week, wed: week, thu: week });
    expect(box.hidden).toBe(true);
  });
});
