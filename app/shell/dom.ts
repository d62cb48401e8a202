// Small DOM helpers shared by the chrome and the pages.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

interface ElementProps {
  id?: string;
  className?: string;
  /** Fixed text or a number, inserted with textContent. */
  text?: string;
  attrs?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>>;
}

/** Builds an element with fixed texts and listeners; service markup goes through setMarkup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.attrs)
    for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
  if (props.on) {
    for (const [type, listener] of Object.entries(props.on)) {
      if (listener) node.addEventListener(type, listener);
    }
  }
  if (children.length > 0) node.append(...children);
  return node;
}
