// The staff pages' one DOM helper: elements built with text, never with markup. Service markup
// goes through the office's sink alone.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
}

/** What `el` sets: `text` as the text, `className`, and any other key as an attribute. */
export type Props = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * An element with its properties and children. An attribute whose value is `false` or
 * `undefined` is left out, `true` sets it empty; children that are null, undefined or false are
 * skipped, so optional parts read `cond ? node : null`.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue;
    if (k === 'text') node.textContent = String(v);
    else if (k === 'className') node.className = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

/** A button of type button that runs `onClick`. */
export function button(text: string, onClick: () => void, props: Props = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', text, ...props });
  b.addEventListener('click', onClick);
  return b;
}

/** The content of `<meta name=…>`, which the service writes for a page's script. */
export function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

/** Shows a message in a live region; an empty text hides it. */
export function say(target: HTMLElement, text: string, kind: 'ok' | 'error' | '' = ''): void {
  target.textContent = text;
  target.hidden = text === '';
  target.classList.toggle('ok', kind === 'ok');
  target.classList.toggle('error', kind === 'error');
}

type Cell = string | { num: string };

/** A table of rows of cells with its caption; numbers right-aligned by the `num` class. */
export function dataTable(
  caption: string,
  head: string[],
  rows: Cell[][],
  foot?: Cell[],
): HTMLTableElement {
  const cell = (tag: 'td' | 'th', c: Cell) =>
    typeof c === 'string' ? el(tag, { text: c }) : el(tag, { className: 'num', text: c.num });
  const table = el(
    'table',
    {},
    el('caption', { text: caption }),
    el('thead', {}, el('tr', {}, ...head.map((h) => el('th', { text: h, scope: 'col' })))),
    el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => cell('td', c))))),
  );
  // An empty cell of the foot is no header.
  if (foot) {
    table.append(
      el('tfoot', {}, el('tr', {}, ...foot.map((c) => cell(c === '' ? 'td' : 'th', c)))),
    );
  }
  return table;
}
