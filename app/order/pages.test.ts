/*
 * Drives the order pages and the payment-return handler against a real DOM, with a fake service
 * behind the client and fake time in place of real waits. A test builds the markup its page
 * expects, calls the page-change handler with a parameter string, and then reads the DOM, the
 * requests the fake recorded, local storage or the location fragment. Those four are shared by the
 * whole document, so the hooks below put them back to a known start before a test runs. Pages that
 * wait for the service need the fake clock advanced before their answers show.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onPageChange_buy, PLUGIN_ERROR } from './buy_page';
import { onPageChange_receipt } from './receipt_page';
import { formatDate, onPageChange_recent_purchases } from './recent_purchases_page';
import { handleOpenAddress } from './payment_return';
import { resetSettings, settings } from '../shell/settings';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import * as device from '../platform/device';
import {
  addOrderToRecentPurchases,
  savePaymentSecret,
  updateRecentPurchases,
} from '../store/recent_purchases';
import { FORM_MARKUP } from '../../test/markup_cases';
import { cart_class } from '../menu/cart';
import { keepPriceNotice } from './price_notice';

let fake: FakeService;

beforeEach(() => {
  // Fake timers go in before a page is opened, so that the receipt page's 4000 ms poll and its
  // delayed page change are armed on the clock the tests advance.
  vi.useFakeTimers();
  resetSettings();
  settings.base_api_url = 'https://api.example';
  localStorage.clear();
  // `#start` is the baseline fragment: a test that still finds it afterwards has shown that no
  // page change took place.
  history.replaceState(null, '', '/index.html#start');
  document.body.className = '';
  fake = createFakeService();
  setTransport(fake.fetch);
});

afterEach(() => {
  resetTransport();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buy page', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="buy_data"><h1>Order #</h1><div id="open_payment_link"></div></div>';
  });

  // The flag is typed `unknown` because it counts by truthiness: 1 and 'yes' enable the control
  // just as true does, while 0, the empty string, null and undefined leave it out.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('mobilepay_is_enabled %j shows the MobilePay control: %s', (flag, shown) => {
    settings.mobilepay_is_enabled = flag;
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&secret=s');
    expect(document.querySelector('#buy_data h1')?.textContent).toBe('Order #17');
    const place = document.getElementById('open_payment_link');
    // `textContent` joins the controls without a separator, hence the run-together text. The two
    // line breaks are expected in both cases, so a hidden MobilePay control does not change the
    // spacing.
    expect(place?.textContent).toBe(
      shown ? 'PAY WITH MOBILEPAYPAY WITH CREDITCARD' : 'PAY WITH CREDITCARD',
    );
    expect(place?.querySelectorAll('br')).toHaveLength(2);
  });

  test('the order’s amount shows as the service priced it', () => {
    document.body.insertAdjacentHTML('beforeend', '<p id="buy_amount"></p>');
    onPageChange_buy('&uuid=u1&order_id=17&price=45.95&secret=s');
    // Øre are written after a comma, and a whole amount ends in ",-": 45.95 becomes 45,95 and
    // 45.00 becomes 45,-. The second call also shows that reopening replaces the amount instead of
    // appending to it.
    expect(document.getElementById('buy_amount')?.textContent).toBe('Total: 45,95');
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&secret=s');
    expect(document.getElementById('buy_amount')?.textContent).toBe('Total: 45,-');
  });

  // `added` holds product ids put in the cart after the order was made, and `left` is the entry
  // count expected once the customer goes on: the two ordered entries go in the first case, while
  // 2 + 1 = 3 stay in the second.
  test.each([
    ['the cart as ordered is emptied', [], 0],
    ['a cart changed since keeps its entries', [8], 3],
  ])('a changed price is told before any way to pay; on going on, %s', (_case, added, left) => {
    settings.mobilepay_is_enabled = true;
    cart_class.addProduct(7, 'Bolle', '', 17);
    cart_class.addProduct(9, 'Saft', '', 12.5);
    // The notice takes its copy of the cart's ids here, as [7, 9], and gives the cart the new
    // price: 1,900 øre puts product 7 at 19, while product 9 has no change and stays at 12.5. The
    // new total, 31.50, is the price the buy page is opened with below.
    keepPriceNotice('u1', [{ name: 'Bolle', ore: 1_900, product_id: 7 }]);
    expect(cart_class.content_prices).toEqual([19, 12.5]);
    // Additions must come after `keepPriceNotice`; made earlier they would be part of the
    // remembered ids, and the cart would count as unchanged.
    for (const id of added) cart_class.addProduct(id, 'Kaffe', '', 25);
    onPageChange_buy('&uuid=u1&order_id=17&price=31.50&secret=s');
    const place = document.getElementById('open_payment_link') as HTMLElement;
    expect(document.querySelector('#price_notice')?.getAttribute('role')).toBe('alert');
    expect(place.textContent).toBe('The price of Bolle is now 19,-CONTINUE TO PAYMENT');
    expect(place.querySelector('#pay_with_mobilepay, #pay_with_creditcard')).toBeNull();

    // Going on deletes the notice and compares the cart's ids with the remembered ones. Two
    // against two in the same order is a match and empties the cart; three against two is not, so
    // the entries stay.
    (document.getElementById('price_notice_continue') as HTMLElement).click();
    expect(place.textContent).toBe('PAY WITH MOBILEPAYPAY WITH CREDITCARD');
    expect(document.activeElement?.id).toBe('pay_with_mobilepay');
    expect(cart_class.content_ids).toHaveLength(left);
    // Told once: the page drawn again goes straight to the ways to pay.
    onPageChange_buy('&uuid=u1&order_id=17&price=31.50&secret=s');
    expect(place.querySelector('#price_notice')).toBeNull();
    // The cart is module state that the shared hooks do not reset, so entries left by the second
    // case would otherwise reach later tests.
    cart_class.empty();
  });

  const recorded = (uuid: string, secret: string) => {
    addOrderToRecentPurchases(uuid, 17, '45.00');
    savePaymentSecret(uuid, secret);
  };

  // The card page returns to the shell's own address in a browser, to the scheme in a native shell.
  test.each([
    ['a browser', false, encodeURIComponent('http://localhost:3000/index.html')],
    ['a native shell', true, 'zozirirazidodezevereredirera%3A%2F%2Fsuccess'],
  ])('in %s the card control opens the payment page with its return', (_case, native, back) => {
    // The presence of `window.cordova` is what marks a native shell here, so an empty object is
    // enough to switch the return address to the app's scheme.
    if (native) window.cordova = {};
    const open = vi.spyOn(device, 'openInSystemBrowser').mockImplementation(() => undefined);
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&secret=s%26x');
    (document.getElementById('pay_with_creditcard') as HTMLElement).click();
    // The secret reads as `s&x` once decoded and has to be encoded again in the address; a bare
    // ampersand would end the secret at `s` and begin another parameter.
    expect(open).toHaveBeenCalledWith(
      `https://api.example/payment_confirm.php?uuid=u1&secret=s%26x&return=${back}`,
    );
    expect(location.hash).toBe('#start');
    delete window.cordova;
  });

  test('opened without a secret, the page pays with the one the phone kept for the order', () => {
    recorded('u1', 'kept/secret');
    // A second order with a different secret shows that the lookup goes by uuid and does not
    // simply take whichever secret is stored.
    recorded('u2', 'other');
    const open = vi.spyOn(device, 'openInSystemBrowser').mockImplementation(() => undefined);
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&stay=1');
    (document.getElementById('pay_with_creditcard') as HTMLElement).click();
    expect(open.mock.calls[0]?.[0]).toContain('?uuid=u1&secret=kept%2Fsecret&return=');
    // The browser stand-in of MobilePay hands the service the same secret.
    const assign = vi.fn();
    // Browsers do not let `location.assign` be redefined, so the whole global is swapped for a
    // copy with a mock in its place. It is put back straight after the tap, since restoring mocks
    // does not undo a stubbed global.
    vi.stubGlobal('location', { ...location, assign, origin: location.origin });
    (document.getElementById('pay_with_mobilepay') as HTMLElement).click();
    vi.unstubAllGlobals();
    expect(assign.mock.calls[0]?.[0]).toContain('&secret=kept%2Fsecret&');
  });

  test('a payment made in another window takes this buy page to the receipt', () => {
    recorded('u1', 's');
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&secret=s');
    updateRecentPurchases('u1', 'C123');
    // Browsers send `storage` events to the other windows of an origin, not to the one that wrote,
    // so the test dispatches the event itself to play the part of the second window.
    window.dispatchEvent(new StorageEvent('storage', { key: 'recent_purchases' }));
    expect(location.hash).toBe('#receipt/uuid=u1/transaction_id=C123');
  });

  test('a buy page no longer showing does not follow a later payment', () => {
    recorded('u1', 's');
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&secret=s');
    // Replacing the body removes `#buy_data` but leaves the page's listener on `window`, so the
    // listener has to find out for itself that its page is gone.
    document.body.innerHTML = '<p>another page</p>';
    updateRecentPurchases('u1', 'C123');
    window.dispatchEvent(new StorageEvent('storage', { key: 'recent_purchases' }));
    expect(location.hash).toBe('#start');
  });

  test('MobilePay takes the MobilePay id stored at the tap; a missing plugin is reported', () => {
    const exec = vi.fn();
    window.cordova = { exec };
    const alert = vi.spyOn(device, 'showAlert').mockResolvedValue();
    localStorage.setItem('appswitch_id', 'old');
    // The order's secret is for the service's pages only; the native plugin gets its four texts.
    onPageChange_buy('&uuid=u1&order_id=17&price=45.00&secret=s');
    // The id changes between opening the page and the tap, so a value read at opening would show
    // up as 'old' in the plugin call.
    localStorage.setItem('appswitch_id', 'new');
    (document.getElementById('pay_with_mobilepay') as HTMLElement).click();
    // The first two arguments of Cordova's `exec` are the success and failure callbacks; the slice
    // leaves the plugin name, the action and its arguments.
    expect(exec.mock.calls[0]?.slice(2)).toEqual([
      'Qik_mobilepay',
      'makePayment',
      ['45.00', 'u1', 'new', 'zozirirazidodezevereredirera'],
    ]);
    // A shell object without `exec` stands for a native app whose plugin bridge is absent, which
    // leads to the alert.
    window.cordova = {};
    (document.getElementById('pay_with_mobilepay') as HTMLElement).click();
    expect(alert).toHaveBeenCalledWith(PLUGIN_ERROR);
    delete window.cordova;
  });
});

describe('receipt page', () => {
  // State 3 is neither 7 nor 8, so it counts as pending and draws the barcode. The form markup
  // appended to the barcode lets a test check that form controls are dropped while the drawing is
  // kept.
  const pending = {
    code: 'OK',
    company_order_id: 17,
    transaction_id: 'T9',
    orderlines: [{ quantity: 2, text: 'Kaffe' }],
    due: '2026-12-23 12:30',
    state_id: 3,
    databar_html: `<svg id="bar"><rect width="1" height="1"/></svg>${FORM_MARKUP}`,
  };

  // The page handler runs while the body still carries the previous page's class, and the receipt
  // class follows in the same synchronous run. The poll checks that class only after
  // `getOrderData` has answered, by which time it is set.
  function open(params: string): void {
    document.body.innerHTML = '<div id="order_data"><img src="img/waiting.gif"></div>';
    document.body.className = 'qik_previous';
    onPageChange_receipt(params);
    document.body.className = 'qik_receipt';
  }

  test('a pending order shows its lines and barcode and is asked again every 4000 ms', async () => {
    fake
      .answer('getOrderData', {})
      .answer('testTransaction', {})
      .answer('getOrderConfirmation', pending);
    open('&uuid=u1&transaction_id=T9');
    // Advancing by zero lets the chain of answered promises finish, from the order data to the
    // first confirmation, without reaching the next turn at 4000 ms.
    await vi.advanceTimersByTimeAsync(0);
    const block = document.getElementById('order_data');
    expect(block?.querySelector('h1')?.textContent).toBe('RECEIPT ORDER #17');
    expect(block?.textContent).toContain('TRANSACTION ID: T9');
    expect(document.getElementById('order_status')?.textContent).toBe('PENDING PICKUP');
    expect(document.querySelector('#barcode_placeholder svg rect')).not.toBeNull();
    expect(
      document.querySelector('#barcode_placeholder :is(form, input, button, select, textarea)'),
    ).toBeNull();
    expect([...(block?.querySelectorAll('h2') ?? [])].map((h) => h.textContent)).toEqual([
      '2x Kaffe',
    ]);
    expect(block?.querySelector('h2 [lang="da"]')?.textContent).toBe('Kaffe');
    expect(block?.textContent).toContain('DUE DATETIME: 2026-12-23 12:30');
    expect(fake.sent('testTransaction')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.sent('getOrderConfirmation')).toHaveLength(2);
    // Leaving the page does not cancel the armed timer. Its next turn sees another body class,
    // returns before sending and arms no further turn, so the count stays at 2 through another
    // 8000 ms.
    document.body.className = 'qik_index';
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.sent('getOrderConfirmation')).toHaveLength(2);
  });

  test.each([
    ['', '#index'],
    ['&stay=1', '#start'],
  ])('a confirmed order %j ends the poll and then goes to %s', async (stay, hash) => {
    // The state is sent as the text '7' to show that it is converted to a number before it is
    // compared.
    fake
      .answer('getOrderData', {})
      .answer('testTransaction', {})
      .answer('getOrderConfirmation', { ...pending, state_id: '7' });
    open(`&uuid=u1&transaction_id=T9${stay}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('order_status')?.textContent).toBe('CONFIRMED');
    expect(document.getElementById('barcode_placeholder')?.childNodes).toHaveLength(0);
    // This wait covers both outcomes of a confirmation: the delayed change to the index, skipped
    // with `stay=1`, and the absence of another poll turn, which would have raised the request
    // count to 2.
    await vi.advanceTimersByTimeAsync(4000);
    expect(location.hash).toBe(hash);
    expect(fake.sent('getOrderConfirmation')).toHaveLength(1);
  });

  test('a code other than OK shows the loading status without barcode; no order data, no poll', async () => {
    fake
      .answer('getOrderData', {})
      .answer('testTransaction', {})
      .answer('getOrderConfirmation', { ...pending, code: 'ERR' });
    open('&uuid=u1&transaction_id=T9');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('order_status')?.textContent).toBe('..loading..');
    expect(document.getElementById('barcode_placeholder')?.childNodes).toHaveLength(0);

    // The first receipt's poll is still armed, because an answer with another code does not end
    // it. Clearing the record makes the count below cover the second opening alone, where the
    // older poll also stops because a newer one has taken its number.
    fake.requests.length = 0;
    fake.fail('getOrderData');
    open('&uuid=u2&transaction_id=T9');
    await vi.advanceTimersByTimeAsync(12000);
    expect(fake.sent('getOrderConfirmation')).toHaveLength(0);
    expect(document.querySelector('#order_data img')).not.toBeNull();
  });

  test('while paused no request is sent', async () => {
    fake
      .answer('getOrderData', {})
      .answer('testTransaction', {})
      .answer('getOrderConfirmation', pending);
    settings.paused = true;
    open('&uuid=u1&transaction_id=T9');
    // Paused turns at 0, 4000, 8000 and 12000 ms send nothing but arm the next one, so the turn at
    // 16000 ms asks once after the pause ends.
    await vi.advanceTimersByTimeAsync(12000);
    expect(fake.sent('getOrderConfirmation')).toHaveLength(0);
    settings.paused = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.sent('getOrderConfirmation')).toHaveLength(1);
  });
});

describe('recent purchases page', () => {
  beforeEach(() => {
    document.body.innerHTML = '<table><tbody id="recent_purchases_list"></tbody></table>';
  });

  test('formatDate', () => {
    // JavaScript months count from zero, so 2 is March and prints as 3. Minutes are padded to two
    // digits while the hour, day and month are not.
    const moment = new Date(2026, 2, 5, 9, 7);
    expect(formatDate(moment, true)).toBe('5/3-2026 9:07');
    expect(formatDate(moment, false)).toBe('5/3-2026');
  });

  test('lists newest first with SHOW, PAY or nothing, and looks up every state', async () => {
    // PAY depends on the calendar day, not on age: the order from 23:59 the evening before is
    // about twelve hours old and still gets no button. Building all dates from local parts keeps
    // this true in whichever time zone the tests run.
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0));
    const purchases = [
      { uuid: 'old', order_id: 1, price: '10.00', date: new Date(2026, 11, 22, 23, 59).toJSON() },
      {
        uuid: 'paid',
        order_id: 2,
        price: '20.50',
        date: new Date(2026, 11, 20, 10, 0).toJSON(),
        transaction_id: 'T2',
      },
      { uuid: 'today', order_id: 3, price: '30.00', date: new Date(2026, 11, 23, 11, 0).toJSON() },
    ];
    localStorage.setItem('recent_purchases', JSON.stringify({ purchases }));
    // The uuid is the first query pair the page sends, which lets one handler answer differently
    // per order. The replies mix a text state, a numeric one and 42, which lies outside the known
    // range.
    fake.answer('getOrderState', (request) => {
      const uuid = request.query[0]?.[1];
      return uuid === 'today'
        ? { state_id: '0', transaction_id: '' }
        : uuid === 'paid'
          ? { state_id: 7, transaction_id: 'T2' }
          : { state_id: 42 };
    });
    onPageChange_recent_purchases('');
    const rows = [...document.querySelectorAll('#recent_purchases_list tr')];
    expect(rows.map((row) => row.querySelector('.order_id_column')?.textContent)).toEqual([
      '3',
      '2',
      '1',
    ]);
    expect(rows.map((row) => row.querySelector('.price_column')?.textContent)).toEqual([
      '30,-',
      '20,50',
      '10,-',
    ]);
    const actions = rows.map((row) =>
      row.querySelector<HTMLButtonElement>('.action_column button'),
    );
    expect(actions.map((button) => button?.textContent ?? null)).toEqual(['PAY', 'SHOW', null]);
    expect(actions.map((button) => button?.type ?? null)).toEqual(['button', 'button', null]);
    actions[0]?.click();
    // The fragment carries the recorded price, 30.00, and not the displayed 30,-, since the buy
    // page reads its amount from there.
    expect(location.hash).toBe('#buy/uuid=today/order_id=3/price=30.00/stay=1');
    actions[1]?.click();
    expect(location.hash).toBe('#receipt/uuid=paid/transaction_id=T2/stay=1');
    // Rows are drawn before any answer arrives, so the status cell shows its dots until the clock
    // is advanced.
    expect(rows[0]?.querySelector('.status_column')?.textContent).toBe('........');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows.map((row) => row.querySelector('.status_column')?.textContent)).toEqual([
      'NOT PAID',
      'COMPLETED',
      'UNKNOWN',
    ]);
    expect(fake.sent('getOrderState')).toHaveLength(3);
    // Storage keeps the oldest order first, so index 2 is today's order although it is the top
    // row. The empty transaction id from the service is written to the record, which still counts
    // as unpaid.
    expect(
      JSON.parse(localStorage.getItem('recent_purchases') as string).purchases[2].transaction_id,
    ).toBe('');
  });

  test('no record: only the head, no request', async () => {
    onPageChange_recent_purchases('');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('#recent_purchases_list tr')).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('payment return', () => {
  // Null marks an address that must be ignored. The accepted one has its parameters in the
  // opposite order to the fragment, as they are read by name; the others fail the case-sensitive
  // prefix check, one by its capitals and one by having & where ? is required.
  test.each<[string, string | null]>([
    [
      'zozirirazidodezevereredirera://success?transactionid=T1&orderid=u1',
      '#receipt/uuid=u1/transaction_id=T1',
    ],
    ['ZOZIRIRAZIDODEZEVEREREDIRERA://success?orderid=u1&transactionid=T1', null],
    ['zozirirazidodezevereredirera://success&orderid=u1&transactionid=T1', null],
  ])('%s', (address, hash) => {
    // The order has to be on record beforehand, so that storing the transaction id has an entry to
    // change, and its absence after a rejected address means something.
    localStorage.setItem(
      'recent_purchases',
      JSON.stringify({ purchases: [{ uuid: 'u1', order_id: 1, price: '1', date: '' }] }),
    );
    handleOpenAddress(address);
    if (hash === null) {
      expect(location.hash).toBe('#start');
      expect(localStorage.getItem('recent_purchases')).not.toContain('T1');
    } else {
      expect(location.hash).toBe(hash);
      expect(localStorage.getItem('recent_purchases')).toContain('"transaction_id":"T1"');
    }
  });
});
