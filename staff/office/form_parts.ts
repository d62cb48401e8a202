// The parts the back office's forms are built of: labelled fields, the markup field with its
// preview, a record's history, a picture with its upload, and the list of records beside the
// form. Service texts go in as text; markup only through the sink's preview.
import { button, el, type Props } from '../shared/dom';
import { danishDateTime } from '../shared/formats';
import { call } from './api';
import { showMarkup } from './sink';
import { say } from './state';

/**
 * The order here is the order in which the forms lay out the days and in which ticked days are
 * read back. Day is derived from this list, and DAY_NAMES is a Record over Day, so a key added
 * here without a name there fails to compile.
 */
export const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Day = (typeof DAYS)[number];
export const DAY_NAMES: Record<Day, string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Shared by all fields the page builds and never reset, so a redraw does not hand out an id a
 * second time.
 */
let fieldCount = 0;
/** A control with its label; `hint` is read out with it. */
export function field(label: string, control: Control, hint?: string): HTMLElement {
  fieldCount += 1;
  // An id the control already has is kept, though the count goes up all the same. The third field
  // built gets f3 if it came without one. The id must be set before the label and the hint below
  // are made from it.
  control.id ||= `f${fieldCount}`;
  const wrap = el('label', { className: 'field', for: control.id }, label, control);
  if (hint) {
    const h = el('span', { className: 'hint', id: `${control.id}_hint`, text: hint });
    control.setAttribute('aria-describedby', h.id);
    wrap.append(h);
  }
  return wrap;
}

/**
 * The props are spread after the name, so a name among them would win. The value is set as a
 * property once the element exists.
 */
export function input(name: string, value: string, props: Props = {}): HTMLInputElement {
  const i = el('input', { name, ...props });
  i.value = value;
  return i;
}

export function textarea(name: string, value: string, className = ''): HTMLTextAreaElement {
  const t = el('textarea', { name, className: className || undefined });
  // A textarea has no value attribute, so its text has to be set through the property.
  t.value = value;
  return t;
}

export function select(
  name: string,
  options: readonly (readonly [value: string, text: string])[],
  chosen: string,
): HTMLSelectElement {
  const s = el('select', { name });
  for (const [value, text] of options) {
    const o = el('option', { value, text });
    // When `chosen` matches no option, the browser selects the first one by itself, and that is
    // what the form then sends.
    o.selected = value === chosen;
    s.append(o);
  }
  return s;
}

export function check(label: string, checked: boolean, name: string, value = ''): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', name, value: value || undefined });
  box.checked = checked;
  return el('label', { className: 'check' }, box, label);
}

/** The values of the boxes named `name` that are checked. */
export function checked(form: HTMLElement, name: string): string[] {
  // The name goes into the selector as it stands, so it must hold no quote. The values come in
  // document order: with Monday and Wednesday ticked under "day", the result is mon, wed.
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map(
    (b) => b.value,
  );
}

/** The panel beside the list when no record is chosen. */
export function emptyPanel(title: string, text: string): HTMLElement {
  return el(
    'section',
    { className: 'panel' },
    el('h2', { id: 'form_title', tabindex: '-1', text: title }),
    el('p', { text }),
  );
}

/** A markup field with the preview of what the app will show. */
export function markupField(label: string, name: string, value: string, long = false): HTMLElement {
  const area = textarea(name, value, long ? 'long' : '');
  const preview = el('div', { className: 'preview', 'aria-live': 'polite' });
  const lost = el('p', { className: 'preview-lost' });
  // Each markup field has its own timer, so typing in one does not put off the preview of another.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Sends the text as it stands when the call starts and draws what comes back, so the preview
  // shows the service's reading of the markup and not the browser's.
  const update = async () => {
    const res = await call<{ html: string; removed: string[] }>('POST', '/preview', {
      text: area.value,
    });
    // A failed call leaves the last preview and its warning standing; the next change of the text
    // tries again.
    if (!res.ok || !res.json) return;
    showMarkup(preview, res.json.html);
    // Set on each answer, also to nothing, so the warning goes away once the text holds nothing
    // that would be removed.
    lost.textContent =
      res.json.removed.length > 0
        ? `The app leaves out: ${res.json.removed.join(', ')}. Take it out to save.`
        : '';
  };
  area.addEventListener('input', () => {
    clearTimeout(timer);
    // Every keystroke starts the wait over: strokes at 0, 100 and 200 ms lead to one call at about
    // 500 ms, not three.
    timer = setTimeout(() => void update(), 300);
  });
  // Setting the value from code fires no input event, so the first preview has to be asked for
  // here.
  void update();
  const wrap = field(label, area, 'Markup allowed: <b>, <i>, <p>, lists, links.');
  wrap.classList.add('wide');
  return el(
    'div',
    { className: 'wide' },
    wrap,
    el('span', { className: 'hint', text: 'As the app will show it:' }),
    preview,
    lost,
  );
}

/**
 * One change to a record. `before` may be of any shape, which is why the table prints it as JSON.
 */
interface HistoryRow {
  at: number;
  actor: string;
  change: string;
  before: unknown;
}

/** The rows of a history or an audit record as a table. */
function historyTable(rows: HistoryRow[], caption: string): HTMLTableElement {
  return el(
    'table',
    { className: 'history' },
    el('caption', { className: 'visually-hidden', text: caption }),
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...['When', 'Who', 'Change', 'Before'].map((h) => el('th', { scope: 'col', text: h })),
      ),
    ),
    el(
      'tbody',
      {},
      ...rows.map((r) =>
        el(
          'tr',
          {},
          el('td', { className: 'when', text: danishDateTime(r.at) }),
          el('td', { text: r.actor }),
          el('td', { text: r.change }),
          el('td', {}, el('code', { text: JSON.stringify(r.before) })),
        ),
      ),
      rows.length === 0 ? el('tr', {}, el('td', { colspan: 4, text: 'No changes yet.' })) : null,
    ),
  );
}

/** A record's history, shown below its form when asked for. */
export function historyBox(key: string): HTMLElement {
  // The box holds the button and, while open, the table after it. That second child is the only
  // record of whether the history is open.
  const box = el('div', { className: 'wide' });
  const toggle = button(
    'History',
    () => {
      // More than one child means open. Closing throws the table away, so each opening fetches the
      // history afresh and shows saves made in between.
      if (box.childElementCount > 1) {
        box.lastElementChild?.remove();
        toggle.setAttribute('aria-expanded', 'false');
        return;
      }
      // The key holds a colon, so it is encoded for the query: product:103 goes out as
      // product%3A103.
      void call<{ history: HistoryRow[] }>('GET', `/history?key=${encodeURIComponent(key)}`).then(
        (res) => {
          // On failure nothing is added and the button still says collapsed, so the next click
          // asks again.
          if (!res.ok) return say(res.text, 'error');
          box.append(
            el(
              'div',
              { className: 'scroll', tabindex: 0 },
              historyTable(res.json?.history ?? [], 'History'),
            ),
          );
          toggle.setAttribute('aria-expanded', 'true');
        },
      );
    },
    { className: 'secondary', 'aria-expanded': 'false' },
  );
  box.append(toggle);
  return box;
}

/** A picture with an upload: the new picture's name lands in `onName`. */
export function pictureField(
  current: string | null,
  use: 'product' | 'ingredient',
  onName: (name: string | null) => void,
): HTMLElement {
  const img = el('img', { alt: '', className: use === 'ingredient' ? 'icon' : undefined });
  // Without a name the src attribute is taken off altogether, since an empty src counts as an
  // image that failed to load.
  const show = (name: string | null) => {
    if (name) img.src = `/catalog/img/${name}`;
    else img.removeAttribute('src');
  };
  show(current);
  const file = el('input', {
    type: 'file',
    accept: 'image/jpeg,image/png,image/webp,image/svg+xml',
  });
  file.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // The limit is 10,485,760 bytes; a file of exactly that size still goes through. The input is
    // emptied after a refusal because choosing the same file again would otherwise fire no change
    // event.
    if (chosen.size > 10 * 1024 * 1024) {
      say('A picture may be at most 10 MB. Nothing was saved.', 'error');
      file.value = '';
      return;
    }
    say('Uploading the picture…');
    // The file itself is the body. The record is untouched at this point: only the returned name
    // is handed to `onName`, and the form sends it when it is saved.
    const res = await call<{ image: string }>('POST', `/pictures?use=${use}`, chosen);
    if (!res.ok || !res.json) {
      say(res.text, 'error');
      file.value = '';
      return;
    }
    onName(res.json.image);
    show(res.json.image);
    say('Picture uploaded; save to use it.', 'ok');
  });
  const label = use === 'product' ? 'Picture (JPEG, PNG, WebP or SVG, at most 10 MB)' : 'Icon';
  return el(
    'div',
    { className: 'picture wide' },
    img,
    field(label, file),
    use === 'product'
      ? button(
          'No picture',
          () => {
            // Both calls are needed: `onName` clears what the form will send, `show` clears what
            // the user sees.
            onName(null);
            show(null);
          },
          { className: 'secondary' },
        )
      : null,
  );
}

/** The list of records beside the form; `current` the address of the one shown. */
export function listOf<T>(
  items: readonly T[],
  label: (t: T) => string,
  href: (t: T) => string,
  current: string,
  newHref?: string,
): HTMLElement {
  // The buttons only set the address; drawing the chosen record is left to whoever listens for the
  // hash to change. Pressing the record already shown changes no hash, so a half-filled form
  // stays.
  const list = el('ul', { className: 'list', 'aria-label': 'Records' });
  if (newHref) {
    list.append(
      el(
        'li',
        {},
        button('+ New', () => (location.hash = newHref), { className: 'new' }),
      ),
    );
  }
  for (const item of items) {
    // The address is compared whole, so `current` must be built just as `href` builds it. With no
    // record chosen it ends in "undefined" and marks none.
    const b = button(label(item), () => (location.hash = href(item)), {
      'aria-current': href(item) === current ? 'true' : false,
    });
    list.append(el('li', {}, b));
  }
  return list;
}

/** The form's row of buttons: its submit first. */
export function actions(submit: string, ...more: (HTMLElement | null)[]): HTMLElement {
  return el(
    'div',
    { className: 'actions' },
    el('button', { type: 'submit', text: submit }),
    ...more,
  );
}

/** A text the catalogue holds as a form's named textarea holds it. */
export function areaValue(form: HTMLFormElement, name: string): string {
  // The form must hold a control of that name: namedItem gives null for a missing one, and reading
  // its value would throw.
  return (form.elements.namedItem(name) as HTMLTextAreaElement).value;
}
