// Where the payment pages send the customer back to: the app that opened them, never anywhere
// else. A browser app names its own address; a native shell is reopened through its URL scheme.

/** The app's URL scheme; a native shell is reopened through `<scheme>://success?…`. */
const APP_URL_SCHEME = 'zozirirazidodezevereredirera';
const APP_SUCCESS = `${APP_URL_SCHEME}://success`;

function isAppScheme(back: string): boolean {
  return back === APP_SUCCESS;
}

/**
 * The return address kept from what the app asked for: the app's scheme return, or an address
 * on this service's own origin or one of the app's allowed origins (its path only). Anything
 * else becomes "/", the app this service serves, so the pages cannot send people elsewhere.
 */
export function safeReturn(
  returnTo: string | undefined,
  ownOrigin: string,
  allowed: readonly string[],
): string {
  if (!returnTo) return '/';
  let url: URL;
  try {
    url = new URL(returnTo);
  } catch {
    return '/';
  }
  if (url.username || url.password) return '/';
  if (url.protocol === `${APP_URL_SCHEME}:`) return url.host === 'success' ? APP_SUCCESS : '/';
  // URL.origin is "null" for schemes such as capacitor:, so compare scheme and host directly.
  const origin = `${url.protocol}//${url.host}`;
  if (origin !== ownOrigin && !allowed.includes(origin)) return '/';
  return `${origin}${url.pathname}`;
}

const field = (value: string | number) => encodeURIComponent(String(value));

/** The success address the app reads: the scheme's form, or the shell's `mbcallback` route. */
export function successAddress(back: string, uuid: string, transactionId: string): string {
  const fields = `?orderid=${field(uuid)}&transactionid=${field(transactionId)}`;
  return isAppScheme(back) ? `${back}${fields}` : `${back}${fields}#mbcallback`;
}

interface BuyPageOrder {
  uuid: string;
  order_no: number;
  price: string;
}

/**
 * Back to the order's buy page without paying. A native shell is only brought to the front (it
 * ignores every address of its scheme but the success form, and still shows the buy page).
 */
export function cancelAddress(back: string, order: BuyPageOrder): string {
  if (isAppScheme(back)) return `${APP_URL_SCHEME}://cancel?orderid=${field(order.uuid)}`;
  return `${back}#buy/uuid=${field(order.uuid)}/order_id=${field(order.order_no)}/price=${field(order.price)}`;
}
