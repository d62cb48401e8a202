// The buy page: the order to pay, with MobilePay (when the last accepted order allows it) and the
// service's card payment page.
import { settings } from '../shell/settings';
import { getParameterByName } from '../shell/router';
import { byId, el } from '../shell/dom';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { encodeComponent } from '../shell/encoding';
import { getCompanyAppSwitchId } from '../store/storage';
import { openInSystemBrowser, showAlert } from '../platform/device';
import { qik_mobilepay } from '../plugins/qik_mobilepay';

export const PLUGIN_ERROR =
  'We encountered an Error. You might be able to recover from this if you reinstall the app';

/** JSON true, a non-zero number or a non-empty text. */
export function isEnabled(flag: unknown): boolean {
  return (
    flag === true ||
    (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag)) ||
    (typeof flag === 'string' && flag !== '')
  );
}

export function startPayment(price: string, uuid: string, appswitchid: string): void {
  try {
    qik_mobilepay.makePayment(price, uuid, appswitchid, settings.url_schema);
  } catch {
    void showAlert(PLUGIN_ERROR);
  }
}

export function onPageChange_buy(page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  const param = (name: string) => getParameterByName(name, page_params) ?? '';
  const uuid = param('uuid');
  const price = param('price');
  const secret = param('secret');
  const heading = byId('buy_data')?.querySelector('h1');
  if (heading) heading.textContent = `Order #${param('order_id')}`;
  const place = byId('open_payment_link');
  if (!place) return;
  const controls: Node[] = [];
  if (isEnabled(settings.mobilepay_is_enabled)) {
    controls.push(
      el('button', {
        id: 'pay_with_mobilepay',
        className: 'brand_button',
        text: 'PAY WITH MOBILEPAY',
        attrs: { type: 'button' },
        on: { click: () => startPayment(price, uuid, getCompanyAppSwitchId() ?? '') },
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
      on: {
        click: () =>
          openInSystemBrowser(
            `${settings.base_api_url}/payment_confirm.php?uuid=${encodeComponent(uuid)}&secret=${encodeComponent(secret)}`,
          ),
      },
    }),
  );
  place.replaceChildren(...controls);
}
