/*
 * Checks the shop gate, the error reporter's quota, the order of the start-up steps and the test
 * for a development address. The gate and the reporter work on the browser's own storage and
 * address, while a fake service stands in for the network. Settings, stored keys, fragment and
 * body classes are shared between tests, so each test starts by resetting them; without that, a
 * used-up quota or a stored shop would carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createLifecycle,
  isDevelopmentRun,
  redirectIfCompanyIdIsNotFilledOut,
  reportError,
} from './startup';
import { resetSettings, settings } from './shell/settings';
import { resetTransport, setTransport } from './service/client';
import { createFakeService } from '../test/fake_transport';

beforeEach(() => {
  localStorage.clear();
  resetSettings();
  history.replaceState(null, '', '/index.html');
  document.body.className = '';
});

afterEach(() => {
  resetTransport();
  vi.useRealTimers();
});

describe('shop gate', () => {
  // Columns: stored keys, fragment before, whether the gate redirected, fragment after, and keys
  // that must survive. The shop is judged before the MobilePay id, so an empty store leads to
  // "#profile" although both are missing. On the profile page neither rule fires, also with
  // parameters behind the name, as in "#profile/x=1".
  test.each<[string, Record<string, string>, string, boolean, string, string[]]>([
    ['no shop', {}, '', true, '#profile', []],
    [
      'shop 0',
      { company_id: '0', appswitch_id: 'MP' },
      '',
      true,
      '#profile',
      ['company_id', 'appswitch_id'],
    ],
    ['shop without MobilePay id', { company_id: '3' }, '#future', true, '#index', []],
    ['shop with empty MobilePay id', { company_id: '3', appswitch_id: '' }, '', true, '#index', []],
    [
      'a usable shop',
      { company_id: '3', appswitch_id: 'MP' },
      '#future',
      false,
      '#future',
      ['company_id', 'appswitch_id'],
    ],
    ['no shop while on the profile page', {}, '#profile', false, '#profile', []],
    [
      'no MobilePay id while on the profile page',
      { company_id: '3' },
      '#profile/x=1',
      false,
      '#profile/x=1',
      ['company_id'],
    ],
  ])('%s', (_name, store, fragment, result, hashAfter, keptKeys) => {
    for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
    history.replaceState(null, '', `/index.html${fragment}`);
    expect(redirectIfCompanyIdIsNotFilledOut()).toBe(result);
    expect(location.hash).toBe(hashAfter);
    for (const key of keptKeys) expect(localStorage.getItem(key)).not.toBeNull();
    // Only the missing MobilePay id leads here from the gate's reset, which also drops the stored
    // shop; the redirect to "#profile" leaves storage alone.
    if (hashAfter === '#index') {
      expect(localStorage.getItem('company_id')).toBeNull();
      expect(localStorage.getItem('appswitch_id')).toBeNull();
    }
  });
});

describe('error reporter', () => {
  test('sends 10 reports per run, handles the eleventh without sending', async () => {
    const fake = createFakeService().answer('onerror', {});
    setTransport(fake.fetch);
    // Ten calls bring the quota from 10 to 0. The eleventh sends nothing and does not push the
    // count below 0, yet still returns true, since the error counts as handled.
    for (let n = 1; n <= 11; n++)
      expect(reportError(`boom ${n}`, 'http://app/main.js', n)).toBe(true);
    await Promise.resolve();
    const sent = fake.sent('onerror');
    expect(sent).toHaveLength(10);
    expect(sent[0]?.path).toBe('/action/js_error_action.php');
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.query).toEqual([
      ['company_id', 'null'],
      ['app_version', '1.0.721'],
    ]);
    expect(sent[0]?.body).toEqual([
      ['error', 'MobileError:boom 1'],
      ['url', 'http://app/main.js'],
      ['line_number', '1'],
    ]);
    expect(settings.number_of_errors_left).toBe(0);
    resetSettings();
    expect(settings.number_of_errors_left).toBe(10);
  });

  test('a stored shop id is sent as stored; a failed report still counts', async () => {
    const fake = createFakeService().fail('onerror');
    setTransport(fake.fetch);
    localStorage.setItem('company_id', '07');
    reportError('x', 'u', 1);
    await Promise.resolve();
    expect(fake.sent('onerror')[0]?.query[0]).toEqual(['company_id', '07']);
    // The count drops when the report is handed over, without waiting for the outcome, so a failed
    // one also costs one: 10 becomes 9.
    expect(settings.number_of_errors_left).toBe(9);
  });
});

describe('appDeviceReady', () => {
  test('runs its steps in order and registers pause, resume and the error hook', () => {
    const calls: string[] = [];
    const deps = {
      appNeedUpdate: () => calls.push('version'),
      updateCartDetails: () => calls.push(`redraw ${document.body.className}`),
      loadCartStorage: () => calls.push(`restore ${location.hash}`),
    };
    window.onerror = null;
    const { appDeviceReady } = createLifecycle(deps);
    appDeviceReady();
    // The recorded values prove the order: the first redraw sees no marker, then the marker is set
    // and the gate, finding no shop, sets "#profile" before the cart is restored. The last redraw
    // follows the restore, so it can show the restored cart.
    expect(calls).toEqual(['version', 'redraw ', 'restore #profile', 'redraw qik_index']);
    expect(window.onerror).toBeTypeOf('function');

    calls.length = 0;
    // visibilityState is a read-only getter, so an own property shadows it; configurable lets the
    // test define it again as visible.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(settings.paused).toBe(true);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(settings.paused).toBe(false);
    expect(calls).toEqual([
      'restore #profile',
      'redraw qik_index',
      'restore #profile',
      'redraw qik_index',
    ]);
  });
});

test.each([
  ['http://localhost:8080/index.html', true],
  ['http://127.0.0.1:8080/', true],
  ['http://192.168.1.20/', true],
  ['https://app.kestrow.dk/index.html', false],
  ['file:///android_asset/www/index.html', false],
  ['http://host/a1.2.3.4/', false],
])('%s is a development run: %s', (address, expected) => {
  expect(isDevelopmentRun(address)).toBe(expected);
});
