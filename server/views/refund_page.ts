// The staff's refund page of one order: what its payment took and what went back, an amount to
// give back, and a question before anything is refunded.
import { staffAmount } from '../../shared/money';
import { html, type Page, type Raw } from './html';

interface RefundPageView {
  /** The staff header of the staff's pages. */
  header?: Raw;
  shopPath: string;
  path: string;
  formToken: string;
  orderNo: number;
  capturedOre: number;
  refundedOre: number;
  pendingOre: number;
  leftOre: number;
  refunds: { id: string; amount_ore: number; state: string; when: string; by: string }[];
  /** What the last try said, above the form. */
  message?: string;
  /** The amount typed, kept when it was refused. */
  amount?: string;
}

const STATE_TEXT: Record<string, string> = {
  done: 'refunded',
  pending: 'waiting for the provider',
  failed: 'refused by the provider',
};

/** The order's refunds so far and the form for another. */
export function refundPage(v: RefundPageView): Page {
  return {
    title: `Refund · order #${v.orderNo}`,
    header: v.header,
    body: html`<div class="card">
      <h1>Refund of order #${v.orderNo}</h1>
      ${v.message ? html`<p class="message" role="alert">${v.message}</p>` : ''}
      <table class="orders">
        <tbody>
          <tr>
            <th scope="row">Paid</th>
            <td>${staffAmount(v.capturedOre)}</td>
          </tr>
          <tr>
            <th scope="row">Refunded</th>
            <td>${staffAmount(v.refundedOre)}</td>
          </tr>
          ${
            v.pendingOre > 0
              ? html`<tr>
                  <th scope="row">Waiting for the provider</th>
                  <td>${staffAmount(v.pendingOre)}</td>
                </tr>`
              : ''
          }
          <tr>
            <th scope="row">Can still be refunded</th>
            <td id="refund_left">${staffAmount(v.leftOre)}</td>
          </tr>
        </tbody>
      </table>
      ${
        v.refunds.length > 0
          ? html`<ul id="refund_list">
              ${v.refunds.map(
                (r) =>
                  html`<li>
                    ${r.when}: ${staffAmount(r.amount_ore)} ${STATE_TEXT[r.state] ?? r.state}, by
                    ${r.by} (${r.id})
                  </li>`,
              )}
            </ul>`
          : ''
      }
      ${
        v.leftOre > 0
          ? html`<form method="post" action="${v.path}">
              <input type="hidden" name="csrf" value="${v.formToken}" />
              <input type="hidden" name="step" value="ask" />
              <label for="refund_amount">Amount to refund (kr.)</label>
              <input
                id="refund_amount"
                name="amount"
                inputmode="decimal"
                autocomplete="off"
                placeholder="Like 12,50 or 12.50"
                value="${v.amount ?? ''}"
                required
              />
              <button type="submit">Refund…</button>
            </form>`
          : ''
      }
      <p><a href="${v.shopPath}">Back to the orders</a></p>
    </div>`,
  };
}

/** The question before a refund: the amount as the service read it, yes or back. */
export function refundQuestionPage(v: {
  header?: Raw;
  path: string;
  formToken: string;
  orderNo: number;
  amountOre: number;
}): Page {
  const amount = staffAmount(v.amountOre);
  return {
    title: `Refund ${amount}?`,
    header: v.header,
    body: html`<div class="card">
      <h1>Refund ${amount} of order #${v.orderNo} to the customer?</h1>
      <p>
        The money goes back to the card or MobilePay it was paid with, and the customer gets a
        credit note by e-mail.
      </p>
      <form method="post" action="${v.path}" class="row">
        <input type="hidden" name="csrf" value="${v.formToken}" />
        <input type="hidden" name="step" value="confirm" />
        <input type="hidden" name="amount_ore" value="${v.amountOre}" />
        <button type="submit">Yes, refund ${amount}</button>
        <a href="${v.path}">No, go back</a>
      </form>
    </div>`,
  };
}
