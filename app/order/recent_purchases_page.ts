// The recent purchases page: the recorded orders, newest first, each with its current state as
// the service reports it, and a way back into the order (SHOW a receipt, PAY today's unpaid one).
import './order.css';
import { customerAmount, readServiceAmount } from '../../shared/money';
import { settings } from '../shell/settings';
import { byId, el } from '../shell/dom';
import { changePageTo } from '../shell/router';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { getJson } from '../service/client';
import {
  getRecentPurchases,
  hasRecentPurchases,
  hasTransactionId,
  updateRecentPurchases,
  type PurchaseEntry,
} from '../store/recent_purchases';

const STATE_TEXTS: Record<number, string> = {
  0: 'NOT PAID',
  1: 'PENDING PAYMENT',
  2: 'PENDING PICKUP',
  3: 'PENDING PICKUP',
  4: 'PENDING PICKUP',
  5: 'PENDING PICKUP',
  6: 'PENDING PICKUP',
  7: 'COMPLETED',
  8: 'CANCELLED',
};
// A state outside 0 to 8, or none: the service said something the app has no words for.
const UNKNOWN_STATE_TEXT = 'UNKNOWN';

/** "D/M-YYYY", with " H:MM" when `return_clock` is true, in the phone's local time. */
/** The price as the customer saw it charged ("45,95", "45,-"); a text that is no price as it is. */
function priceText(price: unknown): string {
  const ore = readServiceAmount(String(price));
  return ore === null ? String(price) : customerAmount(ore);
}

export function formatDate(moment: Date, return_clock: boolean): string {
  const day = `${moment.getDate()}/${moment.getMonth() + 1}-${moment.getFullYear()}`;
  if (!return_clock) return day;
  return `${day} ${moment.getHours()}:${String(moment.getMinutes()).padStart(2, '0')}`;
}

function stateText(state_id: unknown): string {
  if (state_id === null || state_id === undefined || state_id === '') return UNKNOWN_STATE_TEXT;
  const state = Number(state_id);
  return STATE_TEXTS[state] ?? UNKNOWN_STATE_TEXT;
}

// SHOW and PAY act like links (they set a fragment) but are buttons, which Space also presses.
function fragmentButton(label: string, fragment: string): HTMLElement {
  return el('button', {
    className: 'plain_button',
    text: label,
    attrs: { type: 'button', 'data-fragment': fragment },
    on: { click: () => changePageTo(fragment) },
  });
}

function actionFor(purchase: PurchaseEntry, today: string): HTMLElement | null {
  const uuid = String(purchase.uuid);
  if (hasTransactionId(purchase.transaction_id)) {
    return fragmentButton(
      'SHOW',
      `receipt/uuid=${uuid}/transaction_id=${String(purchase.transaction_id)}/stay=1`,
    );
  }
  if (formatDate(new Date(purchase.date), false) === today) {
    return fragmentButton(
      'PAY',
      `buy/uuid=${uuid}/order_id=${String(purchase.order_id)}/price=${String(purchase.price)}/stay=1`,
    );
  }
  return null;
}

function getOrderStatus(uuid: string, cells: HTMLElement[]): void {
  getJson('getOrderState', [
    ['uuid', uuid],
    ['app_version', settings.app_version],
  ]).then(
    (answer) => {
      const { state_id, transaction_id } = (answer ?? {}) as {
        state_id?: unknown;
        transaction_id?: unknown;
      };
      for (const cell of cells) cell.textContent = stateText(state_id);
      updateRecentPurchases(uuid, transaction_id);
    },
    () => {
      // The row keeps its dots.
    },
  );
}

function listRecentPurchases(list: HTMLElement): void {
  const purchases = hasRecentPurchases() ? getRecentPurchases().purchases : [];
  const today = formatDate(new Date(), false);
  const rows = [...purchases].reverse().map((purchase) => {
    const action = actionFor(purchase, today);
    return el('tr', {}, [
      el('td', { className: 'date_column', text: formatDate(new Date(purchase.date), true) }),
      el('td', { className: 'order_id_column', text: String(purchase.order_id) }),
      el('td', { className: 'price_column', text: priceText(purchase.price) }),
      el('td', {
        className: 'status_column',
        text: '........',
        attrs: { 'data-uuid': String(purchase.uuid) },
      }),
      el('td', { className: 'action_column' }, action ? [action] : []),
    ]);
  });
  list.replaceChildren(...rows);
  const cells = [...list.querySelectorAll<HTMLElement>('.status_column')];
  for (const cell of cells) {
    const uuid = cell.dataset.uuid ?? '';
    getOrderStatus(
      uuid,
      cells.filter((other) => other.dataset.uuid === uuid),
    );
  }
}

export function onPageChange_recent_purchases(_page_params: string): void {
  const list = byId('recent_purchases_list');
  if (list) listRecentPurchases(list);
  hideCategoryStrip();
  hidePayFooter();
}
