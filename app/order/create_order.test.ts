/*
 * Drives createOrder under fake timers against a fake service, and reads the outcome from the
 * address hash, localStorage, the cart, the alert and the overlay. The stored profile passes the
 * checks, so an order reaches the service unless a test spoils one entry or leaves the cart empty.
 * Time moves only when a test advances it: 0 ms lets the promises of request and answer run, 100
 * ms more opens the buy page, and the exported retry delays bring on the next attempts. Cart,
 * settings and price notices outlive a single test, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createOrder,
  ORDER_FAILED_MESSAGE,
  ORDER_RETRY_DELAYS_MS,
  ORDER_TIME_LIMIT_MS,
  sendInfoBeforeChecks,
} from './create_order';
import { resetSettings, settings } from '../shell/settings';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import { cart_class } from '../menu/cart';
import * as device from '../platform/device';
import { getPaymentSecret } from '../store/recent_purchases';
import { forgetPriceNotices, priceNoticeOf } from './price_notice';

/**
 * Just inside what the checks accept: a phone number of 8 characters and an acceptance of 32. The
 * table of failing checks below steps over these limits with 7, 9 and 31.
 */
const profile: Record<string, string> = {
  customer_name: 'Anna',
  customer_email: 'anna@example.dk',
  customer_phone_no: '12345678',
  customer_accept_terms_and_conditions: 'h'.repeat(32),
  company_id: '3',
  appswitch_id: 'MP',
};

let fake: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  resetSettings();
  localStorage.clear();
  for (const [key, value] of Object.entries(profile)) localStorage.setItem(key, value);
  // The hash must start away from `#profile`: the personal details check lets the order through
  // when the address already holds it, so a hash left by an earlier test would switch that check
  // off. `#index` afterwards also shows that no page change took place.
  history.replaceState(null, '', '/index.html#index');
  document.body.className = 'qik_index';
  document.body.innerHTML = `<div id="overlaydiv"></div><div id="wrapper"></div><div id="wrapper2"></div>
    <div id="page-content-wrapper"></div><span id="cart_number_of_contents"></span>
    <table><tbody id="cart_contents_list"></tbody></table><span id="cart_total"></span>
    <div id="cta_paynow_btn" data-visibility="unset"></div>`;
  cart_class.empty();
  // createOrder sends the dump before its checks, so each test needs an answer for it as well.
  fake = createFakeService().answer('log_creation', {});
  setTransport(fake.fetch);
});

afterEach(() => {
  forgetPriceNotices();
  resetTransport();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function overlayShown(): boolean {
  return document.getElementById('overlaydiv')?.classList.contains('shown') ?? false;
}

test('an accepted order goes to the buy page 100 ms later, records it and empties the cart', async () => {
  fake.answer('create_in_app', {
    uuid: 'u-1',
    order_id: 17,
    price: '90.00',
    secret: 's3',
    mobilepay_is_enabled: false,
  });
  // Three products at 30 make the 90.00 the service answers, so no price notice arises. The id 12
  // is added twice because the request repeats an id for each piece instead of sending a quantity.
  for (const id of [12, 7, 12]) cart_class.addProduct(id, `p${id}`, 'd', 30);
  createOrder();
  expect(overlayShown()).toBe(true);
  // Runs the request and its answer but not the 100 ms timer. The MobilePay setting is therefore
  // already taken over below, while cart and recent purchases are still untouched.
  await vi.advanceTimersByTimeAsync(0);
  const [order] = fake.sent('create_in_app');
  expect(order?.path).toBe('/action/order_action.php');
  expect(order?.query).toEqual([
    ['company_id', '3'],
    ['app_version', '1.0.721'],
  ]);
  expect(order?.body).toEqual([
    ['cart_items[]', '12'],
    ['cart_items[]', '7'],
    ['cart_items[]', '12'],
    ['customer_name', 'Anna'],
    ['customer_email', 'anna@example.dk'],
    ['customer_phone_no', '12345678'],
    ['loyalty_send', '0'],
  ]);
  expect(settings.mobilepay_is_enabled).toBe(false);
  expect(cart_class.content_ids).toHaveLength(3);
  expect(localStorage.getItem('recent_purchases')).toBeNull();
  // The timer does the rest in one go: page change, recent purchase, payment secret, empty cart,
  // overlay down.
  await vi.advanceTimersByTimeAsync(100);
  expect(location.hash).toBe('#buy/uuid=u-1/order_id=17/price=90.00/secret=s3');
  expect(priceNoticeOf('u-1')).toBeUndefined();
  expect(cart_class.content_ids).toHaveLength(0);
  expect(localStorage.getItem('cart_date')).toBe('false');
  expect(localStorage.getItem('recent_purchases')).toContain('"uuid":"u-1"');
  expect(getPaymentSecret('u-1')).toBe('s3');
  expect(overlayShown()).toBe(false);
});

test('a price the cart did not show is kept for the buy page, and the cart takes it', async () => {
  fake.answer('create_in_app', {
    uuid: 'u-2',
    order_id: 18,
    price: '63.00',
    secret: 's4',
    mobilepay_is_enabled: true,
    lines: [
      { product_id: 7, quantity: 2, unit_price: '19.00' },
      { product_id: 8, quantity: 1, unit_price: '25.00' },
    ],
  });
  // The cart shows 17 + 25 + 17 = 59, while the service counts 2 × 19 + 25 = 63. Only Bolle
  // differs, so it alone is told, once, as 1900 øre.
  for (const [id, name, price] of [
    [7, 'Bolle', 17],
    [8, 'Kaffe', 25],
    [7, 'Bolle', 17],
  ] as const) {
    cart_class.addProduct(id, name, '', price);
  }
  createOrder();
  await vi.advanceTimersByTimeAsync(100);
  expect(location.hash).toBe('#buy/uuid=u-2/order_id=18/price=63.00/secret=s4');
  expect(priceNoticeOf('u-2')).toEqual([{ name: 'Bolle', ore: 1_900, product_id: 7 }]);
  // Both Bolle entries take the new price in their places. The cart stays filled here, because a
  // changed price puts off emptying it until the customer goes on to pay.
  expect(cart_class.content_prices).toEqual([19, 25, 19]);
  expect(localStorage.getItem('content_prices')).toBe('[19,25,19]');
  expect(document.getElementById('cart_total')?.textContent).toBe('63,-');
  expect(localStorage.getItem('recent_purchases')).toContain('"uuid":"u-2"');
  expect(overlayShown()).toBe(false);
});

// The cart holds one product at 45.95. A total of 46.00 without lines can't be traced to a
// product, so the notice has a null product_id and an empty name; an unreadable price gives no
// notice, and the cart is emptied as for an equal total.
test.each([
  ['an answer without lines', '46.00', undefined, [{ name: '', ore: 4_600, product_id: null }]],
  ['a price that reads as no amount', 'x', [], []],
  ['the same total', '45.95', [{ product_id: 5, quantity: 1, unit_price: '45.95' }], []],
])('%s: told as %j', async (_case, price, lines, told) => {
  fake.answer('create_in_app', { uuid: 'u-3', order_id: 1, price, secret: 's', lines });
  cart_class.addProduct(5, 'Kaffe', '', 45.95);
  createOrder();
  await vi.advanceTimersByTimeAsync(100);
  expect(priceNoticeOf('u-3') ?? []).toEqual(told);
  expect(cart_class.content_ids).toHaveLength(told.length ? 1 : 0);
  forgetPriceNotices();
});

test('a refused order shows the message and leaves cart, store and page alone', async () => {
  // The overlay goes down only once the alert's promise settles, so the mock has to resolve.
  const alert = vi.spyOn(device, 'showAlert').mockResolvedValue();
  fake.answer('create_in_app', { message: 'Butikken er lukket.' });
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  createOrder();
  // Past the 100 ms of the buy page, so a page change still waiting on its timer would show up
  // here.
  await vi.advanceTimersByTimeAsync(200);
  expect(alert).toHaveBeenCalledWith('Butikken er lukket.');
  expect(cart_class.content_ids).toEqual([5]);
  expect(location.hash).toBe('#index');
  expect(localStorage.getItem('recent_purchases')).toBeNull();
  expect(overlayShown()).toBe(false);
});

/**
 * The price equals one Kaffe at 25, so accepting this order raises no notice and empties the cart.
 */
const ACCEPTED = {
  uuid: 'u-9',
  order_id: 4,
  price: '25.00',
  secret: 's',
  mobilepay_is_enabled: true,
};
const keyOf = (r: { headers: Record<string, string> } | undefined) => r?.headers['idempotency-key'];

test('a request lost on the way is sent again with the same key, then the user is told', async () => {
  const alert = vi.spyOn(device, 'showAlert').mockResolvedValue();
  fake.fail('create_in_app');
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  createOrder();
  await vi.advanceTimersByTimeAsync(0);
  expect(fake.sent('create_in_app')).toHaveLength(1);
  expect(alert).not.toHaveBeenCalled();
  expect(overlayShown()).toBe(true);
  await vi.advanceTimersByTimeAsync(ORDER_RETRY_DELAYS_MS[0]);
  expect(fake.sent('create_in_app')).toHaveLength(2);
  // Attempts go out at 0, 1000 and 4000 ms. There is no third delay in the list, so the third
  // failure ends the order with the alert.
  await vi.advanceTimersByTimeAsync(ORDER_RETRY_DELAYS_MS[1]);
  const sent = fake.sent('create_in_app');
  expect(sent).toHaveLength(3);
  expect(new Set(sent.map(keyOf)).size).toBe(1);
  // The double quotes belong to the header's value; the 36 characters between them are the id.
  expect(keyOf(sent[0])).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(alert).toHaveBeenCalledTimes(1);
  expect(overlayShown()).toBe(false);
  expect(cart_class.content_ids).toEqual([5]);
});

test('a retry that is answered goes on as the first answer would; a new tap has a new key', async () => {
  fake.failNext('create_in_app').answer('create_in_app', ACCEPTED);
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  createOrder();
  // 1000 ms until the retry, then 100 ms until the buy page opens.
  await vi.advanceTimersByTimeAsync(ORDER_RETRY_DELAYS_MS[0] + 100);
  const [first, second] = fake.sent('create_in_app');
  expect(keyOf(second)).toBe(keyOf(first));
  expect(second?.body).toEqual(first?.body);
  expect(location.hash).toBe('#buy/uuid=u-9/order_id=4/price=25.00/secret=s');
  // The accepted order emptied the cart, and with an empty cart the second tap would send no
  // order.
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  createOrder();
  await vi.advanceTimersByTimeAsync(0);
  expect(keyOf(fake.sent('create_in_app')[2])).not.toBe(keyOf(first));
});

test('a hung request is not sent again: the overlay goes with the message within 20 s', async () => {
  const alert = vi.spyOn(device, 'showAlert').mockResolvedValue();
  fake.hang('create_in_app');
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  let settled = false;
  void createOrder().then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(1000);
  expect(overlayShown()).toBe(true);
  // Reaches exactly 20 s, when the attempt's own deadline runs out. A retry would need a further
  // second, which the limit no longer has.
  await vi.advanceTimersByTimeAsync(ORDER_TIME_LIMIT_MS - 1000);
  expect(fake.sent('create_in_app')).toHaveLength(1);
  expect(alert).toHaveBeenCalledExactlyOnceWith(ORDER_FAILED_MESSAGE);
  expect(overlayShown()).toBe(false);
  expect(settled).toBe(true);
});

test('fast failures are tried again only while the 20 s last', async () => {
  vi.spyOn(device, 'showAlert').mockResolvedValue();
  // Each try fails, but only after a long wait for the gateway's answer.
  const tries: number[] = [];
  // Answers the dump at once and leaves it out of the count, so `tries` holds the start times of
  // order requests only.
  setTransport((input) => {
    if (!input.includes('create_in_app')) return Promise.resolve(new Response('{}'));
    tries.push(Date.now());
    return new Promise<Response>((resolve) =>
      setTimeout(() => resolve(new Response('', { status: 504 })), 8000),
    );
  });
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  const started = Date.now();
  let endedAt = 0;
  void createOrder().then(() => (endedAt = Date.now()));
  await vi.advanceTimersByTimeAsync(60000);
  expect(endedAt - started).toBeLessThanOrEqual(ORDER_TIME_LIMIT_MS);
  // Without this an order that never settled would pass the check above, since endedAt would still
  // be 0 and the difference negative.
  expect(endedAt).toBeGreaterThan(0);
  // 0 s and 9 s; a third try at 20 s would have no time left.
  expect(tries.map((t) => t - started)).toEqual([0, 9000]);
});

test('a refusal with a reason shows the reason', async () => {
  const alert = vi.spyOn(device, 'showAlert').mockResolvedValue();
  setTransport(() =>
    Promise.resolve(
      new Response('Bad request: body/customer_name must NOT have more than 200 characters', {
        status: 400,
      }),
    ),
  );
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  // No timer is advanced here, so the await returns only because a 400 is told at once; a
  // scheduled retry would leave it hanging.
  await createOrder();
  expect(alert).toHaveBeenCalledExactlyOnceWith(
    'Bad request: body/customer_name must NOT have more than 200 characters',
  );
  expect(overlayShown()).toBe(false);
});

test.each([
  ['a refusal with a JSON body', 409],
  ['too many requests', 429],
])('%s is a failure, not an order, and is not sent again', async (_case, status) => {
  const alert = vi.spyOn(device, 'showAlert').mockResolvedValue();
  // The body is a complete acceptance with a uuid, which shows that the status decides and not the
  // content.
  fake.status('create_in_app', status, ACCEPTED);
  cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
  createOrder();
  // Longer than both retry delays together, 4000 ms, so a retry would have been sent by now.
  await vi.advanceTimersByTimeAsync(5000);
  expect(fake.sent('create_in_app')).toHaveLength(1);
  expect(alert).toHaveBeenCalledTimes(1);
  expect(location.hash).toBe('#index');
  expect(localStorage.getItem('recent_purchases')).toBeNull();
  expect(overlayShown()).toBe(false);
});

describe('checks before the order', () => {
  // Each row spoils one entry of the valid profile; null removes the entry altogether.
  test.each<[string, Record<string, string | null>]>([
    ['phone of 7 characters', { customer_phone_no: '1234567' }],
    ['phone of 9 characters', { customer_phone_no: '123456789' }],
    ['e-mail without domain', { customer_email: 'anna@' }],
    ['no name', { customer_name: null }],
    ['acceptance of 31 characters', { customer_accept_terms_and_conditions: 'h'.repeat(31) }],
  ])('%s leads to the profile page without an order', async (_name, change) => {
    for (const [key, value] of Object.entries(change)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
    cart_class.addProduct(5, 'Kaffe', 'Sort', 25);
    createOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.hash).toBe('#profile');
    expect(fake.sent('create_in_app')).toHaveLength(0);
    // The dump goes out before the checks, so it is sent even when the order is held back.
    expect(fake.sent('log_creation')).toHaveLength(1);
    expect(overlayShown()).toBe(false);
  });

  test('an empty cart sends only the dump', async () => {
    createOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests.map((r) => r.cmd)).toEqual(['log_creation']);
    expect(location.hash).toBe('#index');
    expect(overlayShown()).toBe(false);
  });
});

test('the dump sends every stored text once encoded, leaving out functions and payment secrets', async () => {
  // Removes the profile too, so the three entries set here are all the dump can find.
  localStorage.clear();
  localStorage.setItem('customer_name', 'Anna B ø');
  localStorage.setItem('evil', 'function () {}');
  localStorage.setItem('payment_secrets', '{"u-1":"s3"}');
  sendInfoBeforeChecks();
  await vi.advanceTimersByTimeAsync(0);
  const [dump] = fake.sent('log_creation');
  expect(dump?.method).toBe('POST');
  // The space becomes %20 and ø its two UTF-8 bytes, %C3%B8. A second encoding would turn each %
  // into %25.
  expect(dump?.body).toEqual([['customer_name', 'Anna%20B%20%C3%B8']]);
});
