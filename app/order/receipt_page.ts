// The receipt page: the paid order as it is picked up. It asks for the order's confirmation
// every 4000 ms until the shop confirms it, showing the pickup barcode meanwhile.
import './order.css';
import { settings } from '../shell/settings';
import { changePageTo, getParameterByName } from '../shell/router';
import { byId, el } from '../shell/dom';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { setMarkup } from '../shell/markup';
import { getJson } from '../service/client';
import { offerNotify, withdrawNotify } from './notify_control';

const POLL_INTERVAL_MS = 4000;

interface Confirmation {
  code?: unknown;
  company_order_id?: unknown;
  transaction_id?: unknown;
  orderlines?: unknown;
  due?: unknown;
  state_id?: unknown;
  databar_html?: unknown;
}

let has_confirmation = false;
let keptStay: string | null = null;
// Each opening of the receipt page starts a poll of its own; an earlier poll still armed when a
// new receipt opens stops at its next turn instead of writing into the new page.
let currentPoll = 0;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function query(uuid: string, transaction_id: string): Array<[string, string]> {
  return [
    ['uuid', uuid],
    ['transaction_id', transaction_id],
    ['app_version', settings.app_version],
  ];
}

function isReceiptShowing(): boolean {
  return document.body.classList.contains('qik_receipt');
}

function buildReceipt(answer: Confirmation): {
  barcode: HTMLElement;
  status: HTMLElement;
  nodes: Node[];
} {
  const barcode = el('span', { id: 'barcode_placeholder' });
  const status = el('span', { id: 'order_status', text: '..loading..' });
  const nodes: Node[] = [
    el('h1', {
      text: `RECEIPT ORDER #${text(answer.company_order_id)}`,
      attrs: { tabindex: '-1' },
    }),
    document.createTextNode(`TRANSACTION ID: ${text(answer.transaction_id)}`),
    el('br'),
    barcode,
    el('br'),
    document.createTextNode('STATUS: '),
    status,
    el('br'),
    el('br'),
  ];
  const lines = Array.isArray(answer.orderlines)
    ? (answer.orderlines as Array<Record<string, unknown>>)
    : [];
  // The products' names are the shop's Danish; the rest of the receipt is the app's English.
  for (const line of lines)
    nodes.push(
      el('h2', {}, [
        `${text(line.quantity)}x `,
        el('span', { text: text(line.text), attrs: { lang: 'da' } }),
      ]),
    );
  nodes.push(
    el('br'),
    el('br'),
    document.createTextNode(`DUE DATETIME: ${text(answer.due)}`),
    el('br'),
    el('br'),
  );
  return { barcode, status, nodes };
}

function showAnswer(answer: Confirmation, notify: () => void): void {
  const block = byId('order_data');
  if (!block) return;
  const { barcode, status, nodes } = buildReceipt(answer);
  // Every answer draws the block anew; a customer reading it keeps their place on its heading.
  const hadFocus = block.contains(document.activeElement);
  block.replaceChildren(...nodes);
  if (hadFocus) block.querySelector('h1')?.focus({ preventScroll: true });
  if (answer.code !== 'OK') return;
  const state = Number(answer.state_id);
  if (state !== 7 && state !== 8) notify();
  else withdrawNotify();
  if (state === 7) {
    has_confirmation = true;
    status.textContent = 'CONFIRMED';
    const stay = keptStay;
    setTimeout(() => {
      if (stay !== '1') changePageTo('index');
    }, POLL_INTERVAL_MS);
  } else if (state === 8) {
    status.textContent = 'CANCELLED';
  } else {
    status.textContent = 'PENDING PICKUP';
    setMarkup(barcode, text(answer.databar_html));
  }
}

/** One turn of the confirmation poll. */
function checkForConfirmation(uuid: string, transaction_id: string, poll = currentPoll): void {
  const next = () =>
    setTimeout(() => checkForConfirmation(uuid, transaction_id, poll), POLL_INTERVAL_MS);
  if (settings.paused) {
    next();
    return;
  }
  if (!isReceiptShowing() || poll !== currentPoll) return;
  has_confirmation = false;
  getJson('getOrderConfirmation', query(uuid, transaction_id))
    .then(
      (answer) => {
        const showing = () => poll === currentPoll && isReceiptShowing();
        if (showing()) {
          showAnswer((answer ?? {}) as Confirmation, () =>
            offerNotify(uuid, transaction_id, showing),
          );
        }
      },
      () => {
        // The page stays as it is; the next turn asks again.
      },
    )
    .finally(() => {
      if (!has_confirmation) next();
    });
}

function testNewTransaction(uuid: string, transaction_id: string): void {
  getJson('testTransaction', query(uuid, transaction_id)).catch(() => {
    // Only a signal to the service; nothing depends on it.
  });
}

function loadReceipt(uuid: string, transaction_id: string): void {
  const poll = ++currentPoll;
  const orderData = getJson('getOrderData', query(uuid, transaction_id));
  testNewTransaction(uuid, transaction_id);
  orderData.then(
    () => checkForConfirmation(uuid, transaction_id, poll),
    () => {
      // Without the order the waiting picture stays; the user leaves through the menu.
    },
  );
}

export function onPageChange_receipt(page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  keptStay = getParameterByName('stay', page_params);
  loadReceipt(
    getParameterByName('uuid', page_params) ?? '',
    getParameterByName('transaction_id', page_params) ?? '',
  );
}
