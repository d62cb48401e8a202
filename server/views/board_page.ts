// The order board as the service sends it: the built page of staff/board with what this sign-in
// needs, under a policy of its own, and the lines of an order's history.
import type { ShopEventRow } from '../db/shop_events_repository';
import { stateLabel } from '../domain/order_states';
import { formatLocal } from '../domain/zoned_time';

// The board's page: its own scripts, styles, pictures and the decoder's WebAssembly, the event
// stream and its requests to this origin; nothing from elsewhere.
const BOARD_CSP = [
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

/** The headers every answer with the board's page carries, its refusals among them. */
export const BOARD_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': BOARD_CSP,
  'cache-control': 'no-store',
  'referrer-policy': 'same-origin',
};

/**
 * The board's page for a signed-in board of the shop, or (without `signedIn`) showing only its
 * sign-in form.
 */
export function boardDocument(
  page: string,
  signedIn?: { companyId: number; formToken: string },
): string {
  // Both values are digits and hex digits (the schema and the token's making say so), nothing
  // to escape.
  const meta = signedIn
    ? `<meta name="board-shop" content="${signedIn.companyId}" /><meta name="board-token" content="${signedIn.formToken}" />`
    : '';
  return page.replace('</head>', `${meta}</head>`);
}

const EVENT_TEXT: Record<number, string> = {
  0: 'Ordered',
  1: 'Payment opened',
  2: 'Paid',
  5: 'Ready for pickup',
  7: 'Handed over',
  8: 'Cancelled',
};

/** One line of an order's history as the board shows it. */
export function historyLine(row: ShopEventRow, timeZone: string) {
  const data = JSON.parse(row.data) as { to?: number };
  const to = Number(data.to);
  const by =
    row.source === 'staff'
      ? `staff (${row.staff_session ?? 'unknown sign-in'})`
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
    staff_session: row.staff_session,
  };
}
