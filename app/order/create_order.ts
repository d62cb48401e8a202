// Order creation: PAY sends the diagnostic dump, checks the stored profile and terms acceptance,
// and sends the cart's product ids to the service. An accepted order goes on to the buy page.
import { settings } from '../shell/settings';
import { changePageTo } from '../shell/router';
import { hideBusyOverlay, showBusyOverlay } from '../shell/chrome';
import { encodeComponent } from '../shell/encoding';
import { mayRetry, newRequestId, postForm, ServiceError, type Field } from '../service/client';
import {
  getCompanyId,
  getCustomerEmail,
  getCustomerName,
  getCustomerPhoneNo,
  hasAcceptedTermsAndConditions,
  hasCustomerName,
  hasValidCustomerEmail,
  hasValidCustomerPhoneNo,
} from '../store/storage';
import {
  addOrderToRecentPurchases,
  PAYMENT_SECRETS_KEY,
  savePaymentSecret,
} from '../store/recent_purchases';
import { debugLog, showAlert } from '../platform/device';
import { cart_class, cart_empty, updateCartDetails } from '../menu/cart';
import { keepPriceNotice, priceChanges } from './price_notice';

const BUY_PAGE_DELAY_MS = 100;
// A request that failed fast on the way (a dropped connection, a gateway's error) is sent again
// after these waits, with the same idempotency key: the service makes at most one order of them.
export const ORDER_RETRY_DELAYS_MS = [1000, 3000] as const;
// One tap's order, its retries included, is over within this time: the customer waiting under
// the overlay is told, and may tap again.
export const ORDER_TIME_LIMIT_MS = 20000;
// Shown when the order request fails outright, so that the overlay never stays up for ever.
export const ORDER_FAILED_MESSAGE =
  'We could not reach the shop. Check your connection and try again.';

interface OrderAnswer {
  uuid?: unknown;
  order_id?: unknown;
  price?: unknown;
  secret?: unknown;
  mobilepay_is_enabled?: unknown;
  message?: unknown;
  lines?: unknown;
}

/**
 * Sends every stored entry to the service, percent-encoded once; nothing waits for it. The
 * orders' payment secrets stay on the phone: a diagnostic log is no place for them.
 */
export function sendInfoBeforeChecks(): void {
  const fields: Field[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key === null || key === PAYMENT_SECRETS_KEY) continue;
    const value = localStorage.getItem(key);
    if (value === null || value.startsWith('function')) continue;
    fields.push([key, encodeComponent(value)]);
  }
  postForm('app_api', 'log_creation', [], fields, 'none').then(
    () => debugLog('DONE'),
    () => {
      // The dump is diagnostics only; the order goes on without it.
    },
  );
}

function redirectIfPersonalInfoIsNotFilledOut(): boolean {
  const inOrder = hasCustomerName() && hasValidCustomerEmail() && hasValidCustomerPhoneNo();
  if (!inOrder && !location.href.includes('#profile')) {
    changePageTo('profile');
    return true;
  }
  return false;
}

function redirectIfTermsAndConditionsNotAccepted(): boolean {
  if (!hasAcceptedTermsAndConditions()) {
    changePageTo('profile');
    return true;
  }
  return false;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * PAY: the checks, then the order request. Settles once the overlay is down again, whichever way
 * the order went; the caller lets no further PAY through until then.
 */
export function createOrder(): Promise<void> {
  showBusyOverlay();
  sendInfoBeforeChecks();
  if (redirectIfPersonalInfoIsNotFilledOut() || redirectIfTermsAndConditionsNotAccepted()) {
    hideBusyOverlay();
    return Promise.resolve();
  }
  const productIds = [...cart_class.content_ids];
  if (productIds.length === 0) {
    hideBusyOverlay();
    return Promise.resolve();
  }
  const body: Field[] = productIds.map((id) => ['cart_items[]', String(id)] as Field);
  body.push(
    ['customer_name', getCustomerName() ?? ''],
    ['customer_email', getCustomerEmail() ?? ''],
    ['customer_phone_no', getCustomerPhoneNo() ?? ''],
    ['loyalty_send', '0'],
  );
  const query: Field[] = [
    ['company_id', getCompanyId() ?? ''],
    ['app_version', settings.app_version],
  ];
  // One key per tap: every retry of this tap's request carries it, a new tap makes a new one.
  const key = newRequestId();
  const endsAt = Date.now() + ORDER_TIME_LIMIT_MS;
  return new Promise<void>((done) => {
    const attempt = (n: number): void => {
      const deadlineMs = Math.max(endsAt - Date.now(), 0);
      postForm('order_action', 'create_in_app', query, body, 'json', {
        idempotencyKey: key,
        deadlineMs,
      }).then(
        (answer) => onOrderAnswer(answer, done),
        (error: unknown) => {
          const delay = ORDER_RETRY_DELAYS_MS[n];
          // A retry only where it has time left to be answered in.
          if (delay !== undefined && mayRetry(error) && Date.now() + delay < endsAt) {
            setTimeout(() => attempt(n + 1), delay);
            return;
          }
          const reason = error instanceof ServiceError ? error.reason : '';
          tell(reason || ORDER_FAILED_MESSAGE, done);
        },
      );
    };
    attempt(0);
  });
}

function onOrderAnswer(answer: unknown, done: () => void): void {
  const order = (answer ?? {}) as OrderAnswer;
  const uuid = text(order.uuid);
  if (uuid !== '') {
    settings.mobilepay_is_enabled = order.mobilepay_is_enabled;
    setTimeout(() => {
      // Read against the cart as it stands when the order goes on, which is what the order holds.
      const changes = priceChanges(order.price, order.lines);
      if (changes.length) keepPriceNotice(uuid, changes);
      changePageTo(
        `buy/uuid=${uuid}/order_id=${text(order.order_id)}/price=${text(order.price)}/secret=${text(order.secret)}`,
      );
      addOrderToRecentPurchases(
        uuid,
        order.order_id as string | number,
        order.price as string | number,
      );
      savePaymentSecret(uuid, text(order.secret));
      // A changed price is told on the buy page first; until the customer goes on to pay, the
      // cart stays at the service's prices.
      if (changes.length) updateCartDetails();
      else cart_empty();
      hideBusyOverlay();
      done();
    }, BUY_PAGE_DELAY_MS);
    return;
  }
  tell(text(order.message), done);
}

/** The modal alert; once it is dismissed the overlay goes and PAY may be tapped again. */
function tell(message: string, done: () => void): void {
  const finish = () => {
    hideBusyOverlay();
    done();
  };
  showAlert(message).then(finish, finish);
}
