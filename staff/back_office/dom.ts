// What the back office's pages share: building elements with text (never markup), rates and
// durations, and the signed-in viewer. Amounts are written by the shared money module.

import { byId, el } from '../shared/dom';

// The element helpers are the staff pages' own; the back office's pages import them from here
// beside its amounts and viewer.
export { byId, el };

/** A VAT rate in hundredths of a percent as "25 %" or "12,5 %". */
export function rate(hundredths: number): string {
  return `${(hundredths / 100).toLocaleString('da-DK', { maximumFractionDigits: 2 })}\u00a0%`;
}

/** Seconds as "4 min 30 s"; a dash without a value. */
export function duration(seconds: number | null): string {
  if (seconds === null) return '–';
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  // No break inside a figure and its unit.
  return m > 0 ? `${m}\u00a0min${s ? ` ${s}\u00a0s` : ''}` : `${s}\u00a0s`;
}

export interface Viewer {
  form_token: string;
  owner: boolean;
  shops: { company_id: number; name: string; time_zone: string }[];
}

/** The signed-in viewer, or undefined when nobody is signed in (the page then says so). */
export async function viewer(): Promise<Viewer | undefined> {
  const res = await fetch('/staff/api/session', { credentials: 'same-origin' });
  if (res.status === 401) return undefined;
  if (!res.ok) throw new Error(await res.text());
  return (await res.json()) as Viewer;
}

/** A table of rows of cells; numbers right-aligned by the `num` class. */
export function dataTable(
  caption: string,
  head: string[],
  rows: (string | { num: string })[][],
  foot?: (string | { num: string })[],
): HTMLTableElement {
  const cell = (tag: 'td' | 'th', c: string | { num: string }) =>
    typeof c === 'string' ? el(tag, { text: c }) : el(tag, { className: 'num', text: c.num });
  const table = el('table', {}, el('caption', { text: caption }));
  table.append(
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...head.map((h, i) => el('th', { text: h, attrs: { scope: 'col', ...(i ? {} : {}) } })),
      ),
    ),
    el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => cell('td', c))))),
  );
  // An empty cell of the foot is no header.
  if (foot)
    table.append(
      el('tfoot', {}, el('tr', {}, ...foot.map((c) => cell(c === '' ? 'td' : 'th', c)))),
    );
  return table;
}
