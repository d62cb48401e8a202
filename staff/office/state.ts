// What the back office's sections share: the catalogue as last read, the status line, and the
// one way to save (send, read the catalogue again, draw the section anew, say "saved").
import { signInAddress, useToken } from '../shared/api';
import { byId } from '../shared/dom';
import { call, type Answer, type OfficeState } from './api';

const NO_PAYMENTS =
  'This shop cannot take payments right now: neither the payment provider nor the test payment pages are set up on the service, so the app takes no orders. See the README on setting up payments.';

export const office: { state: OfficeState } = { state: undefined as unknown as OfficeState };

export const isOwner = (): boolean => office.state.me.role === 'owner';
/** The version of a record as it was read, which its save sends back. */
export const version = (key: string): number => office.state.versions[key] ?? 0;

/** The status line under the header. */
export function say(text: string, kind: 'ok' | 'error' | '' = ''): void {
  const status = byId('office_status');
  status.className = kind;
  status.textContent = text;
}

/** Reads the catalogue; false when signed out (the page then goes to the sign-in) or refused. */
export async function load(): Promise<boolean> {
  const res = await call<OfficeState>('GET', '/state');
  if (res.status === 401) {
    location.assign(signInAddress());
    return false;
  }
  if (!res.ok || !res.json) {
    say(res.text, 'error');
    return false;
  }
  office.state = res.json;
  useToken(office.state.me.token);
  const payments = byId('office_payments');
  payments.hidden = office.state.payments !== 'none';
  payments.textContent = office.state.payments === 'none' ? NO_PAYMENTS : '';
  return true;
}

let redraw: () => void = () => {};

/** Who draws the current section anew after a save (the router). */
export function onRedraw(draw: () => void): void {
  redraw = draw;
}

/**
 * Sends a save; on success reads the catalogue again, goes to `next` (a new record's own
 * address) or draws the section anew, and says "saved". The status stays through the move.
 */
export async function save(
  what: string,
  method: 'PUT' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  next?: (answer: Answer) => string | undefined,
): Promise<Answer | undefined> {
  say(`Saving ${what}…`);
  const res = await call(method, path, body);
  if (!res.ok) {
    say(res.text, 'error');
    return undefined;
  }
  await load();
  const to = next?.(res);
  if (to !== undefined && `#${to}` !== location.hash) {
    keepStatus = true;
    location.hash = to;
  } else redraw();
  say(`${what}: ${method === 'DELETE' ? 'deleted' : 'saved'}.`, 'ok');
  // The form was drawn anew; its heading takes the focus so the keyboard goes on from there.
  document.getElementById('form_title')?.focus();
  return res;
}

let keepStatus = false;

/** Whether a move of the address should leave the status as it is (a save's own move). */
export function statusKept(): boolean {
  const kept = keepStatus;
  keepStatus = false;
  return kept;
}
