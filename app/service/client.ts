// The client of the ordering platform service: the only code that calls fetch. Every request has
// a deadline that also covers reading the answer, so no poll chain can stall on a hung connection;
// a request past it is a failed request.
import { settings } from '../shell/settings';
import { encodeComponent } from '../shell/encoding';

export type Field = [name: string, value: string];
type Endpoint = 'app_api' | 'order_action' | 'js_error_action';
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Why a request failed; callers mostly only need to know that it did. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly address: string,
    readonly status?: number,
    /** The deadline passed: the service may still be working on it. */
    readonly timedOut = false,
    /** A refusal's reason as the service gave it (a 4xx's text, or its JSON `message`). */
    readonly reason = '',
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

// A reason longer than this is not a sentence meant for the customer.
const REASON_MAX = 300;

/** The reason a 4xx answer gives: its JSON `message`, or its plain text. */
function refusalReason(text: string): string {
  let reason = text;
  try {
    const parsed = JSON.parse(text) as unknown;
    const message =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as { message?: unknown }).message
        : undefined;
    reason = typeof message === 'string' ? message : '';
  } catch {
    // Not JSON: the text is the reason.
  }
  reason = reason.trim();
  return reason.length > REASON_MAX ? '' : reason;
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

async function send(
  address: string,
  init: RequestInit,
  read: 'json' | 'text' | 'none',
  deadline = deadlineMs,
) {
  // A timer rather than AbortSignal.timeout, so that the deadline follows the page's clock
  // (and a test's fake timers); it is cleared only once the whole body has been read.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('deadline passed')), deadline);
  const failed = (message: string, status?: number, reason = '') =>
    new ServiceError(message, address, status, controller.signal.aborted, reason);
  try {
    let response: Response;
    try {
      response = await transport(address, { ...init, signal: controller.signal });
    } catch (error) {
      throw failed(`request failed: ${String(error)}`);
    }
    if (!response.ok) {
      const { status } = response;
      let reason = '';
      if (status >= 400 && status < 500)
        reason = refusalReason(await response.text().catch(() => ''));
      throw failed(`service answered ${status}`, status, reason);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw failed(`answer could not be read: ${String(error)}`);
    }
    if (read === 'text') return text;
    if (read === 'none') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw failed('answer is not JSON', response.status);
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

interface PostOptions {
  /**
   * With a key the service answers a repeat of the request with its first answer instead of
   * doing it again, so the request may be sent again after a failure.
   */
  idempotencyKey?: string;
  /** A deadline of its own, shorter than the usual one. */
  deadlineMs?: number;
}

/** POST a form; `answer` says whether the JSON answer is read or only the status counts. */
export function postForm(
  endpoint: Endpoint,
  cmd: string,
  query: Field[],
  body: Field[],
  answer: 'json' | 'none',
  { idempotencyKey, deadlineMs: deadline }: PostOptions = {},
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
    deadline === undefined ? deadlineMs : Math.min(deadline, deadlineMs),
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

const PASSING_FAILURES = new Set([502, 503, 504]);

/**
 * Whether a failed request failed fast on the way (a dropped connection, a gateway or an
 * overloaded service), so that sending it again soon can help. A request past its deadline is
 * not one of them: the next try would only wait as long again.
 */
export function mayRetry(error: unknown): boolean {
  if (!(error instanceof ServiceError) || error.timedOut) return false;
  return error.status === undefined || PASSING_FAILURES.has(error.status);
}
