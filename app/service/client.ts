// The client of the ordering platform service: the only code that calls fetch. Every request has
// a deadline that also covers reading the answer, so no poll chain can stall on a hung connection;
// a request past it is a failed request.
import { settings } from '../shell/settings';
import { encodeComponent } from '../shell/encoding';

export type Field = [name: string, value: string];
export type Endpoint = 'app_api' | 'order_action' | 'js_error_action';
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Why a request failed; callers mostly only need to know that it did. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly address: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

const DEFAULT_DEADLINE_MS = 15000;

let transport: FetchLike = (input, init) => fetch(input, init);
let deadlineMs = DEFAULT_DEADLINE_MS;

/** Replaces the transport (tests use an in-memory fake of the service). */
export function setTransport(fake: FetchLike, deadline = DEFAULT_DEADLINE_MS): void {
  transport = fake;
  deadlineMs = deadline;
}

export function resetTransport(): void {
  transport = (input, init) => fetch(input, init);
  deadlineMs = DEFAULT_DEADLINE_MS;
}

/** `<base_api_url>/action/<endpoint>.php?cmd=<cmd>&<fields in order>`, every value encoded. */
export function serviceAddress(endpoint: Endpoint, cmd: string, query: Field[] = []): string {
  let address = `${settings.base_api_url}/action/${endpoint}.php?cmd=${encodeComponent(cmd)}`;
  for (const [name, value] of query) address += `&${name}=${encodeComponent(value)}`;
  return address;
}

/** The form body, application/x-www-form-urlencoded; lists repeat their `name[]` field. */
export function formBody(fields: Field[]): string {
  return fields.map(([name, value]) => `${encodeForm(name)}=${encodeForm(value)}`).join('&');
}

function encodeForm(text: string): string {
  return encodeComponent(text).replace(/%20/g, '+');
}

async function send(address: string, init: RequestInit, read: 'json' | 'text' | 'none') {
  // A timer rather than AbortSignal.timeout, so that the deadline follows the page's clock
  // (and a test's fake timers); it is cleared only once the whole body has been read.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('deadline passed')), deadlineMs);
  try {
    let response: Response;
    try {
      response = await transport(address, { ...init, signal: controller.signal });
    } catch (error) {
      throw new ServiceError(`request failed: ${String(error)}`, address);
    }
    if (!response.ok) {
      throw new ServiceError(`service answered ${response.status}`, address, response.status);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new ServiceError(`answer could not be read: ${String(error)}`, address);
    }
    if (read === 'text') return text;
    if (read === 'none') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ServiceError('answer is not JSON', address, response.status);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** GET a command of the app api and read its JSON answer. */
export function getJson(cmd: string, query: Field[] = []): Promise<unknown> {
  return send(serviceAddress('app_api', cmd, query), { method: 'GET' }, 'json');
}

/** GET a command of the app api whose answer is plain text. */
export function getText(cmd: string, query: Field[] = []): Promise<string> {
  return send(serviceAddress('app_api', cmd, query), { method: 'GET' }, 'text') as Promise<string>;
}

/**
 * POST a form; `answer` says whether the JSON answer is read or only the status counts. With an
 * `idempotencyKey` the service answers a repeat of the request with its first answer instead of
 * doing it again, so the request may be sent again after a failure.
 */
export function postForm(
  endpoint: Endpoint,
  cmd: string,
  query: Field[],
  body: Field[],
  answer: 'json' | 'none',
  idempotencyKey?: string,
): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  // A structured-field string, as the IETF draft of the header writes it.
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = `"${idempotencyKey}"`;
  return send(
    serviceAddress(endpoint, cmd, query),
    { method: 'POST', headers, body: formBody(body) },
    answer,
  );
}

/**
 * A new random id (a version 4 UUID) for an idempotency key. Built from getRandomValues, which
 * a page served over plain HTTP has too (randomUUID is only there in secure contexts).
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether a failed request may have failed on the way, so sending it again can help. */
export function mayRetry(error: unknown): boolean {
  if (!(error instanceof ServiceError)) return false;
  return error.status === undefined || error.status >= 500;
}
