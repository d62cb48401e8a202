// The staff's front-end pages as the service sends them (the built pages of staff/, with what
// this sign-in needs, under a policy of their own), and the lines of an order's history.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stateLabel } from '../domain/order_states';
import { formatLocal } from '../domain/zoned_time';
import { escapeHtml } from './html';
import { OrderState } from '../../shared/order_states';

// The staff's pages: their own scripts, styles, pictures and the board's decoder's WebAssembly,
// the event stream and their requests to this origin; nothing from elsewhere.
const STAFF_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every answer with a staff page carries. */
export const STAFF_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': STAFF_CSP,
  'cache-control': 'no-store',
  'referrer-policy': 'same-origin',
};

/** The built pages of staff/ (dist/staff/<name>/index.html), read once each. */
export function builtStaffPages(staffDir: string): (name: string) => string | undefined {
  const pages = new Map<string, string>();
  return (name) => {
    const file = join(staffDir, name, 'index.html');
    if (!pages.has(name) && existsSync(file)) pages.set(name, readFileSync(file, 'utf8'));
    return pages.get(name);
  };
}

/** A built staff page with `meta` values for its script (what this sign-in may do). */
export function staffDocument(page: string, meta: Record<string, string> = {}): string {
  const tags = Object.entries(meta)
    .map(([name, value]) => `<meta name="${escapeHtml(name)}" content="${escapeHtml(value)}" />`)
    .join('');
  return page.replace('</head>', `${tags}</head>`);
}

const EVENT_TEXT: Record<number, string> = {
  [OrderState.NotPaid]: 'Ordered',
  [OrderState.PendingPayment]: 'Payment opened',
  [OrderState.Paid]: 'Paid',
  [OrderState.Ready]: 'Ready for pickup',
  [OrderState.HandedOver]: 'Handed over',
  [OrderState.Cancelled]: 'Cancelled',
};

/** One stored event of an order, as its history shows it. */
interface OrderEventView {
  seq: number;
  at: number;
  source: string;
  staff_session: string | null;
  data: string;
}

/** One line of an order's history as the board shows it. */
export function historyLine(row: OrderEventView, timeZone: string) {
  const data = JSON.parse(row.data) as { to?: number };
  const to = Number(data.to);
  const by =
    row.source === 'staff'
      ? (row.staff_session ?? 'staff')
      : row.source === 'card'
        ? 'card payment'
        : row.source === 'mobilepay'
          ? 'MobilePay'
          : 'customer';
  return {
    seq: Number(row.seq),
    at: Number(row.at),
    time: formatLocal(Number(row.at), timeZone).slice(11),
    state_id: to,
    text: EVENT_TEXT[to] ?? stateLabel(to),
    by,
  };
}
