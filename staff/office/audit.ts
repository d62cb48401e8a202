// The audit record, for owners: every staff, account and catalogue change, newest first, a
// hundred at a time, each with who, when, what and what changed.
import { button, el } from '../shared/dom';
import { danishDateTime } from '../shared/formats';
import { call } from './api';
import { emptyPanel } from './form_parts';
import { say } from './state';

interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/**
 * JSON keeps the quotes, so the text "4" and the number 4 look different. Undefined is handled
 * first because JSON.stringify gives undefined for it, not a string.
 */
const show = (v: unknown): string => (v === undefined ? '–' : JSON.stringify(v));

/**
 * Null and arrays are also of type "object". Leaving them out means that lists are shown whole and
 * not compared index by index.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What an entry changed, a line a field: "name: "Bolle" → "Bolle med smør"". Two records are
 * compared field by field and only the fields that differ are named; anything else is shown
 * whole, before → after.
 */
export function changeLines(before: unknown, after: unknown): string[] {
  if (isRecord(before) && isRecord(after)) {
    // The keys of both sides are joined so that a field added and a field gone are both found;
    // those of the earlier record come first.
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    // Fields are compared by their JSON text, so lists and nested records match by content, not
    // identity. The order of keys counts: {"a":1,"b":2} and {"b":2,"a":1} are shown as a change.
    return keys
      .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
      .map((k) => `${k}: ${show(before[k])} → ${show(after[k])}`);
  }
  // Only null and undefined count as absent. False, 0 and an empty text are values, so false to
  // true gives "false → true" and not "new: true".
  if (before === null || before === undefined) return after == null ? [] : [`new: ${show(after)}`];
  if (after === null || after === undefined) return [`was: ${show(before)}`];
  return [`${show(before)} → ${show(after)}`];
}

function row(e: AuditEntry): HTMLTableRowElement {
  return el(
    'tr',
    {},
    el('td', { className: 'when', text: danishDateTime(e.at) }),
    el('td', { text: e.actor }),
    el('td', {}, el('strong', { text: e.action }), el('br'), e.subject),
    el(
      'td',
      {},
      ...changeLines(e.before, e.after).map((line) =>
        el('code', { className: 'change', text: line }),
      ),
    ),
  );
}

export function renderAudit(main: HTMLElement): void {
  const body = el('tbody');
  const more = el('div', { className: 'actions' });
  const table = el(
    'table',
    { className: 'history audit' },
    el('caption', { className: 'visually-hidden', text: 'The audit record, newest first' }),
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...['When', 'Who', 'What', 'Changed'].map((h) => el('th', { scope: 'col', text: h })),
      ),
    ),
    body,
  );
  // Fetches one page and adds it below the rows already there. The first call has no boundary;
  // later ones pass the number the service gave as "more", so an answer with more 120 leads to
  // /audit?before=120. The rows keep the order of the answer.
  const page = async (before?: number) => {
    const res = await call<{ entries: AuditEntry[]; more: number | null }>(
      'GET',
      `/audit${before === undefined ? '' : `?before=${before}`}`,
    );
    if (!res.ok || !res.json) return say(res.text, 'error');
    const { entries, more: next } = res.json;
    body.append(...entries.map(row));
    // Limited to the first page, since an empty later page does not mean that nothing was
    // recorded.
    if (before === undefined && entries.length === 0) {
      body.append(el('tr', {}, el('td', { colspan: 4, text: 'Nothing recorded yet.' })));
    }
    // The button is replaced after each page because it holds that page's boundary; null leaves
    // none. A failed request returns before this, so the old button stays and can be pressed
    // again.
    more.replaceChildren(
      next === null
        ? ''
        : button('Older entries', () => void page(next), { className: 'secondary' }),
    );
  };
  const panel = emptyPanel(
    'Audit record',
    'Every change to staff accounts, tablets and the catalogue: who made it, when, and what changed. Nothing here can be changed or removed.',
  );
  panel.append(el('div', { className: 'scroll', tabindex: 0 }, table), more);
  main.replaceChildren(el('div', {}), panel);
  void page();
}
