// The staff pages' one client of the service. Every change carries the session's token; every
// answer comes back as one shape, a refusal with the service's own plain sentence, which the
// pages show as it is. A request past its deadline counts as unreachable.

const TOKEN_HEADER = 'x-staff-token';
export const UNREACHABLE = 'The service cannot be reached. Check the connection and try again.';
const DEADLINE_MS = 30_000;

/** What the service answered: its status, its sentence, and the JSON when it sent some. */
export interface Answer<T = Record<string, unknown>> {
  ok: boolean;
  /** 0 when the service was not reached. */
  status: number;
  /** The service's sentence when it refused; '' on success. */
  text: string;
  /** The answer's body as it came. */
  body: string;
  json: T | undefined;
  headers: Headers;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

let token = '';

/** The session's token, sent with every request from now on. */
export function useToken(value: string): void {
  token = value;
}

/** The sign-in page, coming back to this page afterwards. */
export function signInAddress(path = location.pathname): string {
  return `/staff/sign-in?next=${encodeURIComponent(path)}`;
}

/**
 * Sends `body` as JSON (or a Blob as it is) and reads the answer. Never throws: a network
 * failure or the deadline is an answer with status 0.
 */
export async function request<T = Record<string, unknown>>(
  method: Method,
  path: string,
  body?: unknown,
  options: { fetch?: typeof fetch; deadlineMs?: number } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = token ? { [TOKEN_HEADER]: token } : {};
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = body.type || 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  const send = options.fetch ?? fetch;
  // The deadline covers reading the body too: a connection that hangs half-way is a failure.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), options.deadlineMs ?? DEADLINE_MS);
  try {
    const res = await send(path, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
      signal: deadline.signal,
    });
    const text = await res.text();
    let json: T | undefined;
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        json = JSON.parse(text) as T;
      } catch {
        json = undefined;
      }
    }
    return {
      ok: res.ok,
      status: res.status,
      text: res.ok ? '' : text.trim() || `The service refused (${res.status}).`,
      body: text,
      json,
      headers: res.headers,
    };
  } catch {
    return {
      ok: false,
      status: 0,
      text: UNREACHABLE,
      body: '',
      json: undefined,
      headers: new Headers(),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** Who is signed in, as the service tells every staff page. */
export interface Me {
  kind: 'person' | 'device';
  email: string;
  name: string;
  role: 'owner' | 'manager' | 'counter';
  shops: 'all' | number[];
  label: string;
  token: string;
}

let asked: Promise<Me | undefined> | undefined;

/**
 * The signed-in staff member (asked once a page), whose token the client then sends; undefined
 * when nobody is signed in or the service cannot say.
 */
export function me(): Promise<Me | undefined> {
  asked ??= request<Me>('GET', '/staff/me').then((res) => {
    if (!res.ok || !res.json) return undefined;
    useToken(res.json.token);
    return res.json;
  });
  return asked;
}

/** What the back office's pages are told of the signed-in manager or owner. */
export interface Viewer {
  form_token: string;
  owner: boolean;
  shops: { company_id: number; name: string; time_zone: string }[];
}

/** The back office's viewer (its token then sent); undefined when signed out or refused. */
export async function viewer(): Promise<Answer<Viewer>> {
  const res = await request<Viewer>('GET', '/staff/api/session');
  if (res.ok && res.json) useToken(res.json.form_token);
  return res;
}
