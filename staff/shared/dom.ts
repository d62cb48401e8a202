// The staff pages' small DOM helpers. Every text from the service goes in as text.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; attrs?: Record<string, string> } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

export function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

/** What the service answered: its status, its text, and the JSON when it sent some. */
export interface Answer {
  ok: boolean;
  status: number;
  text: string;
  json: Record<string, unknown> | undefined;
  headers: Headers;
}

const UNREACHABLE = 'The service cannot be reached. Check the connection and try again.';

/** Sends JSON to the service (with the session's token when there is one). */
export async function send(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token = '',
): Promise<Answer> {
  try {
    const res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { 'x-staff-token': token } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: Record<string, unknown> | undefined;
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
    }
    return { ok: res.ok, status: res.status, text, json, headers: res.headers };
  } catch {
    return { ok: false, status: 0, text: UNREACHABLE, json: undefined, headers: new Headers() };
  }
}

/** Shows a message in a live region; an empty text hides it. */
export function say(target: HTMLElement, text: string): void {
  target.textContent = text;
  target.hidden = text === '';
}
