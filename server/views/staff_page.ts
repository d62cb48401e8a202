// The staff pages: the list of shops, and one shop's orders of the day.
import { isPaid, isToPrepare } from '../../shared/order_states';
import { accountsAmount } from '../../shared/money';
import { stateLabel, staffMove, type StaffAction } from '../domain/order_states';
import { pickupCode } from '../domain/pickup_code';
import { formatLocal } from '../domain/zoned_time';
import { html, type Page, type Raw } from './html';

/** A shop as the staff's start lists it. */
interface StaffShopView {
  company_id: number;
  name: string;
  group_name: string;
}

/** An order as the staff page's tables show it. */
interface StaffOrderView {
  uuid: string;
  company_id: number;
  order_no: number;
  state_id: number;
  created_at: number;
  due_at: number;
  customer_name: string;
  customer_phone_no: string;
  price_ore: number;
  transaction_id: string | null;
  lines: { quantity: number; text: string }[];
}

// From this state on an order is paid: cancelling it asks first, as the board does.
const PAID = 2;

// The page's one script: a cancel of a paid order asks before it is sent, and the page reads
// the day's orders again every 15 seconds, though not while someone is at one of its buttons
// (a refresh under a finger or the keyboard's focus would move what they were about to press).
const PAGE_SCRIPT =
  "document.addEventListener('submit',function(e){var b=e.submitter;" +
  'if(b&&b.dataset.confirm&&!window.confirm(b.dataset.confirm)){e.preventDefault();b.blur();}});' +
  'setInterval(function(){var a=document.activeElement;' +
  "if(document.visibilityState==='visible'&&!(a&&a.closest&&a.closest('form')))location.reload();},15000);";

/**
 * The order here is the order of the buttons in a row. An entry shows up only for orders whose
 * state staffMove accepts for that action.
 */
const ACTIONS: { action: StaffAction; label: string }[] = [
  { action: 'ready', label: 'Ready' },
  { action: 'handed_over', label: 'Handed over' },
  { action: 'cancel', label: 'Cancel' },
];

/** The staff's start: their shops, each with its day's orders and its board. */
export function shopListPage(shops: StaffShopView[], header: Raw): Page {
  return {
    title: 'Staff',
    header,
    body: html`<div class="card">
      <h1>Shops</h1>
      <ul class="shops">
        ${shops.map(
          (s) =>
            html`<li>
              <a href="/staff/${s.company_id}">${s.name}</a> (${s.group_name}):
              <a href="/staff/${s.company_id}/board">order board</a>
            </li>`,
        )}
      </ul>
    </div>`,
  };
}

/** A short page with a way back, for a refused staff action; the header when one is signed in. */
export function messagePage(title: string, text: string, back: string, header?: Raw): Page {
  return {
    title,
    header,
    body: html`<div class="card">
      <h1>${title}</h1>
      <p>${text}</p>
      <p>
        <a class="button" href="${back}"
          >${back === '/staff' ? 'Back to the shops' : back.endsWith('/board') ? 'Back to the board' : 'Back'}</a
        >
      </p>
    </div>`,
  };
}

interface ShopOrdersView {
  shopName: string;
  timeZone: string;
  path: string;
  formToken: string;
  header: Raw;
  /** Whether the one signed in may refund (a manager of the shop, an owner). */
  mayRefund?: boolean;
  open: StaffOrderView[];
  unpaid: StaffOrderView[];
  done: StaffOrderView[];
}

function orderRows(view: ShopOrdersView, orders: StaffOrderView[]): Raw {
  const tz = view.timeZone;
  return html`<table class="orders">
    <thead>
      <tr>
        <th>Order</th>
        <th>Time</th>
        <th>Customer</th>
        <th>Lines</th>
        <th>Price</th>
        <th>State</th>
        <th>Actions</th>
      </tr>
    </thead>
    <tbody>
      ${orders.map((o) => {
        const actions = ACTIONS.filter((a) => staffMove(a.action, o.state_id) !== null);
        return html`<tr>
          <td><strong>#${o.order_no}</strong><br /><small class="code">${pickupCode(o)}</small></td>
          <td>
            ${formatLocal(o.created_at, tz).slice(11)}<br /><small
              >due ${formatLocal(o.due_at, tz).slice(11)}</small
            >
          </td>
          <td>${o.customer_name}<br /><small>${o.customer_phone_no}</small></td>
          <td>${o.lines.map((l) => html`${l.quantity} x ${l.text}<br />`)}</td>
          <td>${accountsAmount(o.price_ore)}</td>
          <td>
            ${stateLabel(o.state_id)}${o.transaction_id ? html`<br /><small>${o.transaction_id}</small>` : ''}
          </td>
          <td class="row">
            ${actions.map(
              (a) =>
                html`<form method="post" action="${view.path}/orders/${o.uuid}">
                  <input type="hidden" name="csrf" value="${view.formToken}" /><input
                    type="hidden"
                    name="from"
                    value="${o.state_id}"
                  />
                  <button
                    type="submit"
                    name="action"
                    value="${a.action}"
                    ${a.action === 'cancel' ? html` class="secondary"` : ''}
                    ${
                      a.action === 'cancel' && o.state_id >= PAID
                        ? html` data-confirm="Cancel order #${o.order_no}? It is paid."`
                        : ''
                    }
                  >
                    ${a.label}
                  </button>
                </form>`,
            )}
            ${
              view.mayRefund && isPaid(o.state_id)
                ? html`<a class="button secondary" href="${view.path}/orders/${o.uuid}/refund"
                    >Refund…</a
                  >`
                : ''
            }
          </td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

function section(view: ShopOrdersView, id: string, title: string, orders: StaffOrderView[]) {
  if (orders.length === 0) return html``;
  return html`<section id="${id}">
    <h2>${title} (${orders.length})</h2>
    ${orderRows(view, orders)}
  </section>`;
}

/**
 * One shop's day: the paid orders to prepare first (earliest due on top), then those ready for
 * pickup, then the unpaid ones of the last hour apart from them, then what is done. An unpaid order never pushes a paid one
 * off the page, and one left unpaid for an hour drops out until a payment brings it back.
 */
export function shopOrdersPage(view: ShopOrdersView): Page {
  const none = view.open.length + view.unpaid.length + view.done.length === 0;
  const toPrepare = view.open.filter((o) => isToPrepare(o.state_id));
  const ready = view.open.filter((o) => !isToPrepare(o.state_id));
  return {
    title: `Staff · ${view.shopName}`,
    body: html`<div class="card">
      <h1>${view.shopName}</h1>
      <p>Today's orders. This page refreshes every 15 seconds.</p>
      ${none ? html`<p>No orders yet today.</p>` : ''}
      ${section(view, 'to_prepare', 'To prepare', toPrepare)}
      ${section(view, 'ready', 'Ready for pickup', ready)}
      ${section(view, 'not_paid', 'Not paid yet (last hour)', view.unpaid)}
      ${section(view, 'done', 'Handed over or cancelled', view.done)}
    </div>`,
    header: view.header,
    script: PAGE_SCRIPT,
  };
}
