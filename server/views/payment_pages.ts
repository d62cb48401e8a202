// The test payment pages as HTML: the card page and the MobilePay stand-in. Values are escaped
// by the html tag; the routes decide what is shown, these functions only how.
import { staffAmount } from '../../shared/money';
import { groupedCardNumber, TEST_CARDS } from '../domain/card_checks';
import { html, type Raw } from './html';

export const CARD_PATH = '/payment_confirm.php';
export const MOBILEPAY_PATH = '/mobilepay_test.php';

/** Seconds after an approval until the card page takes the customer back by itself. */
const RETURN_DELAY_S = 5;

/**
 * The one script of the payment pages, a fixed text allowed by its hash: it follows the return
 * link, so the address comes from the escaped markup and never from inside a script.
 */
export const RETURN_SCRIPT = `var link=document.getElementById('return_to_app');if(link)setTimeout(function(){location.replace(link.href)},${RETURN_DELAY_S * 1000});`;

interface PageOrder {
  uuid: string;
  order_no: number;
  price_ore: number;
  transaction_id: string | null;
  lines: readonly { quantity: number; text: string }[];
}

/** What the form posts back besides its own fields: the order, its secret, the return. */
export interface PaymentLink {
  secret: string;
  back: string;
}

function orderSummary(order: PageOrder, shopName: string): Raw {
  return html`<div class="card">
    <p><strong>${shopName}</strong></p>
    <p>Order #${order.order_no}</p>
    <table>
      ${order.lines.map(
        (l) =>
          html`<tr>
            <td>${l.quantity} x ${l.text}</td>
          </tr>`,
      )}
    </table>
    <p class="amount">${staffAmount(order.price_ore)}</p>
  </div>`;
}

function linkFields(order: PageOrder, link: PaymentLink): Raw {
  return html`<input type="hidden" name="uuid" value="${order.uuid}" />
    <input type="hidden" name="secret" value="${link.secret}" />
    <input type="hidden" name="return" value="${link.back}" />`;
}

interface CardForm {
  order: PageOrder;
  shopName: string;
  link: PaymentLink;
  /** Back to the buy page without paying. */
  cancel: string;
  error?: string;
  /** What was typed before a refusal; the CVC is never shown again. */
  typed?: { card_number?: string; expiry?: string };
}

export function cardFormPage(form: CardForm): Raw {
  const { order, error, typed = {} } = form;
  return html`${orderSummary(order, form.shopName)}
    <form class="card" method="post" action="${CARD_PATH}">
      <h1>Pay by card (test)</h1>
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      ${linkFields(order, form.link)}
      <label
        >Card number
        <input
          name="card_number"
          inputmode="numeric"
          autocomplete="off"
          value="${typed.card_number ?? ''}"
          required
      /></label>
      <label
        >Expiry (MM/YY)
        <input
          name="expiry"
          placeholder="12/30"
          autocomplete="off"
          value="${typed.expiry ?? ''}"
          required
      /></label>
      <label>CVC <input name="cvc" inputmode="numeric" autocomplete="off" required /></label>
      <p class="row">
        <button type="submit">Pay ${staffAmount(order.price_ore)}</button>
        <a class="button secondary" id="cancel_payment" href="${form.cancel}">Cancel</a>
      </p>
      <p>
        This is a test payment page. Card ${groupedCardNumber(TEST_CARDS.approve)} is approved,
        ${groupedCardNumber(TEST_CARDS.decline)} is declined.
      </p>
    </form>`;
}

/** The paid order, with the way back to the app's receipt (followed by itself after approval). */
export function paidPage(order: PageOrder, success: string, heading = 'Payment approved'): Raw {
  return html`<div class="card">
    <h1>${heading}</h1>
    <p>
      Order #${order.order_no} is paid. Transaction id:
      <strong>${order.transaction_id ?? ''}</strong>.
    </p>
    <p>You are taken back to the Kestrow app in a few seconds.</p>
    <p><a class="button" id="return_to_app" href="${success}">Return to the app</a></p>
  </div>`;
}

interface MobilePayForm {
  order: PageOrder;
  shopName: string;
  link: PaymentLink;
  wrongReceiver: boolean;
  cancelled: boolean;
}

export function mobilePayPage(form: MobilePayForm): Raw {
  const { order } = form;
  return html`<div class="card">
      <h1>MobilePay (test)</h1>
      <p>This page stands in for the MobilePay app.</p>
    </div>
    ${orderSummary(order, form.shopName)}
    ${
      form.wrongReceiver
        ? html`<p class="error">The shop's MobilePay number does not match this order's shop.</p>`
        : ''
    }
    ${form.cancelled ? html`<p class="error">This order has been cancelled.</p>` : ''}
    <form class="card row" method="post" action="${MOBILEPAY_PATH}">
      ${linkFields(order, form.link)}
      ${
        form.cancelled
          ? ''
          : html`<button type="submit" name="decision" value="approve">
              Approve ${staffAmount(order.price_ore)}
            </button>`
      }
      <button class="secondary" type="submit" name="decision" value="cancel">Cancel</button>
    </form>`;
}
