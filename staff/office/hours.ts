// A shop's opening hours (periods a day, copied from one day to others), its closed days and
// the message on a weekday without periods.
import { button, el } from '../shared/dom';
import type { Shop } from './api';
import {
  actions,
  areaValue,
  check,
  checked,
  DAY_NAMES,
  DAYS,
  historyBox,
  input,
  markupField,
  type Day,
} from './form_parts';
import { save, version } from './state';

/**
 * Pairs of opening and closing time, as text. A closed day has no key at all; the functions here
 * do not leave an empty list for one.
 */
type Hours = Partial<Record<Day, [string, string][]>>;

/** `hours` with the periods of `from` on each of `to` too (theirs replaced). */
export function copyPeriods(hours: Hours, from: Day, to: readonly Day[]): Hours {
  // Only the outer object is new: days not copied to still share their lists with `hours`, which
  // itself is left as it was.
  const out: Hours = { ...hours };
  const periods = hours[from] ?? [];
  for (const d of to) {
    // The source day may be among the targets; it keeps its own list.
    if (d === from) continue;
    // Builds new pairs for each target, so that no two days share one. With Monday at 07:00–11:00
    // and 12:00–19:00, Tuesday gets two pairs of its own.
    if (periods.length) out[d] = periods.map(([o, c]) => [o, c]);
    else delete out[d];
  }
  return out;
}

/** The periods as the form holds them: empty rows left out, a day without periods absent. */
export function readHours(days: HTMLElement): Hours {
  const hours: Hours = {};
  // Reads the live form, not the shop it was drawn from, so edits not yet saved count. `days` may
  // be any element around the day boxes.
  for (const box of days.querySelectorAll<HTMLElement>('[data-day]')) {
    const list: [string, string][] = [];
    for (const row of box.querySelectorAll('.period')) {
      // The inputs are told apart by position, opening time first, so periodRow must keep that
      // order. A row with only one time filled in is kept: 07:00 and nothing becomes a pair with
      // an empty end, and goes to the service that way.
      const [o = '', c = ''] = [...row.querySelectorAll('input')].map((i) => i.value.trim());
      if (o || c) list.push([o, c]);
    }
    if (list.length) hours[box.dataset.day as Day] = list;
  }
  return hours;
}

/**
 * Without a period the row starts blank; the times seen in it are then placeholders, which
 * readHours does not pick up. Removing a period just takes its row out of the page.
 */
function periodRow(day: Day, period: [string, string] = ['', '']): HTMLElement {
  const row = el('div', { className: 'period' });
  const time = (name: string, value: string, placeholder: string, what: string) =>
    input(name, value, {
      className: 'time',
      placeholder,
      inputmode: 'numeric',
      autocomplete: 'off',
      'aria-label': `${DAY_NAMES[day]} ${what}`,
    });
  row.append(
    time('opens', period[0], '07:00', 'opens'),
    '–',
    time('closes', period[1], '19:00', 'closes'),
    button('Remove', () => row.remove(), {
      className: 'secondary',
      'aria-label': `Remove this period on ${DAY_NAMES[day]}`,
    }),
  );
  return row;
}

/**
 * Replaces all rows of the day, those typed but not saved included.
 */
function fillDay(periods: HTMLElement, day: Day, list: [string, string][]): void {
  periods.replaceChildren(...list.map((p) => periodRow(day, p)));
}

/** The disclosure that copies a day's periods to the days ticked. */
function copyControl(day: Day, days: HTMLElement): HTMLElement {
  const others = DAYS.filter((d) => d !== day);
  // The boxes are named after the source day, copy_mon for Monday, so that the seven copy controls
  // in the one form stay apart.
  const box = el(
    'fieldset',
    { className: 'copy', hidden: true },
    el('legend', { text: `Copy ${DAY_NAMES[day]}'s hours to` }),
    ...others.map((d) => check(DAY_NAMES[d], false, `copy_${day}`, d)),
  );
  const open = button(
    `Copy to other days`,
    () => {
      box.hidden = !box.hidden;
      open.setAttribute('aria-expanded', String(!box.hidden));
    },
    {
      className: 'secondary',
      'aria-expanded': 'false',
      'aria-label': `Copy ${DAY_NAMES[day]} to other days`,
    },
  );
  box.append(
    button(
      'Copy',
      () => {
        const to = checked(box, `copy_${day}`) as Day[];
        // Works from what the form holds now: a Monday just changed to 08:00–16:00 is copied with
        // those times before any save.
        const hours = copyPeriods(readHours(days), day, to);
        for (const d of to) {
          const target = days.querySelector<HTMLElement>(`[data-day="${d}"]`);
          // A source day without periods leaves no key for the target, so the empty list here
          // clears the target's rows.
          if (target) fillDay(target, d, hours[d] ?? []);
        }
        box.hidden = true;
        open.setAttribute('aria-expanded', 'false');
        // The button just pressed is now hidden and cannot hold the focus, so it goes back to the
        // one that opened the box. The ticks are left as they were.
        open.focus();
      },
      { 'aria-label': `Copy ${DAY_NAMES[day]}'s hours to the days ticked` },
    ),
  );
  return el('div', {}, open, box);
}

/**
 * The date comes before the message because the submit handler reads the two by position.
 */
function closureRow(c = { date: '', message: '' }): HTMLElement {
  const row = el('div', { className: 'closure' });
  row.append(
    input('date', c.date, {
      placeholder: '12-24 or 2026-12-24',
      'aria-label': 'Closed on',
      size: 12,
    }),
    input('message', c.message, {
      placeholder: 'Message for the customers',
      'aria-label': 'Message when closed',
    }),
    button('Remove', () => row.remove(), {
      className: 'secondary',
      'aria-label': 'Remove this closed day',
    }),
  );
  return row;
}

export function shopHours(shop: Shop): HTMLElement {
  // Names both the version sent with the save and the history shown below; the two must agree.
  const key = `shop_hours:${shop.company_id}`;
  const form = el('form', {});
  // Given to each day's copy control while still being filled. That works because the control
  // looks for the other days only when Copy is pressed.
  const days = el('div', {});
  for (const d of DAYS) {
    // Holds nothing but period rows: fillDay replaces all its children, so the buttons and the
    // copy control have to sit outside it.
    const periods = el('div', { 'data-day': d });
    fillDay(periods, d, shop.hours[d] ?? []);
    days.append(
      el(
        'div',
        { className: 'day' },
        el('strong', { text: DAY_NAMES[d] }),
        el(
          'div',
          {},
          periods,
          el(
            'div',
            { className: 'actions' },
            button('Add a period', () => periods.append(periodRow(d)), {
              className: 'secondary',
              'aria-label': `Add a period on ${DAY_NAMES[d]}`,
            }),
          ),
          copyControl(d, days),
        ),
      ),
    );
  }
  const closures = el('div', {}, ...shop.closures.map((c) => closureRow(c)));
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: 'Opening hours and closures' }),
      el('p', {
        className: 'hint',
        text: 'A period whose end is not after its start runs past midnight (22:00–02:00). 24:00 is the end of the day.',
      }),
      days,
      el('h3', { text: 'Closed days' }),
      closures,
      button('Add a closed day', () => closures.append(closureRow()), { className: 'secondary' }),
      el(
        'div',
        { className: 'fields' },
        markupField(
          'Message on a weekday without periods',
          'closed_day_message',
          shop.closed_day_message,
        ),
      ),
      actions('Save hours and closures'),
      historyBox(key),
    ),
  );
  // Hours, closed days and the message go out in one request, all read from the page at this
  // moment. Rows added or removed since the form was drawn are thereby counted without any list
  // kept beside it.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const closed = [...closures.querySelectorAll('.closure')].map((row) => {
      const [date = '', message = ''] = [...row.querySelectorAll('input')].map((i) => i.value);
      // Only the date is trimmed; the message goes as typed.
      return { date: date.trim(), message };
    });
    void save(`Hours of ${shop.name}`, 'PUT', `/shops/${shop.company_id}/hours`, {
      version: version(key),
      hours: readHours(days),
      closures: closed,
      closed_day_message: areaValue(form, 'closed_day_message'),
    });
  });
  return form;
}
