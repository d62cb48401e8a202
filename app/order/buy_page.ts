// The buy page: the order to pay, with MobilePay (when the last accepted order allows it) and the
// service's card payment page. The card page comes back to the app's own return paths: the URL
// scheme in a native shell, the `mbcallback` route of the shell's address in a browser.
import './order.css';
import { settings } from '../shell/settings';
import { changePageTo, getParameterByName } from '../shell/router';
import { byId, el } from '../shell/dom';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { encodeComponent } from '../shell/encoding';
import { getCompanyAppSwitchId } from '../store/storage';
import { getPaymentSecret, getRecentPurchases, hasTransactionId } from '../store/recent_purchases';
import { hasNativeShell, openInSystemBrowser, showAlert } from '../platform/device';
import { qik_mobilepay } from '../plugins/qik_mobilepay';
import { cart_empty } from '../menu/cart';
import { sanitizedTexts } from '../menu/service_texts';
import { acceptPriceNotice, priceNoticeOf, type PriceChange } from './price_notice';
import { customerAmount, readServiceAmount } from '../../shared/money';

export const PLUGIN_ERROR =
  'We encountered an Error. You might be able to recover from this if you reinstall the app';

/** JSON true, a non-zero number or a non-empty text. */
function isEnabled(flag: unknown): boolean {
  return (
    flag === true ||
    (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag)) ||
    (typeof flag === 'string' && flag !== '')
  );
}

/** `secret` reaches only the browser stand-in of the plugin, never the native side. */
function startPayment(price: string, uuid: string, appswitchid: string, secret = ''): void {
  try {
    qik_mobilepay.makePayment(price, uuid, appswitchid, settings.url_schema, secret);
  } catch {
    void showAlert(PLUGIN_ERROR);
  }
}

/** Where the card page sends the customer back to; it adds the order and transaction itself. */
function cardReturnAddress(): string {
  return hasNativeShell()
    ? `${settings.url_schema}://success`
    : `${location.origin}${location.pathname}`;
}

function cardPaymentAddress(uuid: string, secret: string): string {
  return (
    `${settings.base_api_url}/payment_confirm.php?uuid=${encodeComponent(uuid)}` +
    `&secret=${encodeComponent(secret)}&return=${encodeComponent(cardReturnAddress())}`
  );
}

let following: ((event: StorageEvent) => void) | null = null;

// In a browser the card page is another window, and the app comes back in that one. The window
// that still shows this buy page learns of the payment from the shared store and follows.
function followPaymentElsewhere(uuid: string, page: HTMLElement): void {
  if (following) window.removeEventListener('storage', following);
  const listener = (event: StorageEvent) => {
    if (!page.isConnected) {
      window.removeEventListener('storage', listener);
      if (following === listener) following = null;
      return;
    }
    if (event.key !== 'recent_purchases') return;
    const entry = getRecentPurchases().purchases.find((p) => String(p.uuid) === uuid);
    if (!entry || !hasTransactionId(entry.transaction_id)) return;
    changePageTo(`receipt/uuid=${uuid}/transaction_id=${String(entry.transaction_id)}`);
  };
  following = listener;
  window.addEventListener('storage', listener);
}

export function onPageChange_buy(page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  const param = (name: string) => getParameterByName(name, page_params) ?? '';
  const uuid = param('uuid');
  const price = param('price');
  // Opened from the recent purchases the address has no secret; the phone kept it beside them.
  const secret = param('secret') || (getPaymentSecret(uuid) ?? '');
  const block = byId('buy_data');
  const heading = block?.querySelector('h1');
  if (heading) heading.textContent = `Order #${param('order_id')}`;
  // The amount as the service priced the order, which is what the payment will ask for.
  const ore = readServiceAmount(price);
  const amount = byId('buy_amount');
  if (amount) amount.textContent = ore === null ? '' : `Total: ${customerAmount(ore)}`;
  const place = byId('open_payment_link');
  if (!place || !block) return;
  const drawControls = () => paymentControls(place, price, uuid, secret);
  const changes = priceNoticeOf(uuid);
  if (changes) place.replaceChildren(priceNotice(changes, uuid, drawControls));
  else drawControls();
  followPaymentElsewhere(uuid, block);
}

/** "The price of Bolle is now 19,-", a line for each product, and the way on to pay. */
function priceNotice(changes: PriceChange[], uuid: string, goOn: () => void): HTMLElement {
  const names = sanitizedTexts(changes.map((c) => c.name));
  const lines = changes.map((c, at) =>
    c.product_id === null
      ? el('p', { text: `The price of your order is now ${customerAmount(c.ore)}` })
      : el('p', { attrs: { lang: 'da' } }, [
          'The price of ',
          names[at] as Node | string,
          ` is now ${customerAmount(c.ore)}`,
        ]),
  );
  const button = el('button', {
    id: 'price_notice_continue',
    className: 'brand_button',
    text: 'CONTINUE TO PAYMENT',
    attrs: { type: 'button' },
    on: {
      click: () => {
        if (acceptPriceNotice(uuid)) cart_empty();
        goOn();
        // The control the customer tapped is gone; the first way to pay takes its focus.
        byId('open_payment_link')?.querySelector('button')?.focus();
      },
    },
  });
  return el('div', { id: 'price_notice', attrs: { role: 'alert' } }, [...lines, button]);
}

function paymentControls(place: HTMLElement, price: string, uuid: string, secret: string): void {
  const controls: Node[] = [];
  if (isEnabled(settings.mobilepay_is_enabled)) {
    controls.push(
      el('button', {
        id: 'pay_with_mobilepay',
        className: 'brand_button',
        text: 'PAY WITH MOBILEPAY',
        attrs: { type: 'button' },
        on: { click: () => startPayment(price, uuid, getCompanyAppSwitchId() ?? '', secret) },
      }),
    );
  }
  controls.push(
    el('br'),
    el('br'),
    el('button', {
      id: 'pay_with_creditcard',
      className: 'plain_button',
      text: 'PAY WITH CREDITCARD',
      attrs: { type: 'button' },
      on: { click: () => openInSystemBrowser(cardPaymentAddress(uuid, secret)) },
    }),
  );
  place.replaceChildren(...controls);
}
