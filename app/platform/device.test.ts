/*
 * These tests drive the device functions against fake shells put on `window` and check which
 * native service or web equivalent each call reaches. A test first installs a Cordova-compatible
 * or Capacitor global, or neither for the plain browser, then calls the functions and looks at the
 * mocks. Fake timers hold back whatever is deferred until a test runs them, and the cleanup after
 * each test removes the globals so that the next one is judged afresh. Page visibility is one
 * shared variable, changed through a helper that also sends the event.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  callNativePlugin,
  hasNativeShell,
  onOpenAddress,
  onPauseResume,
  onPlatformReady,
  openInSystemBrowser,
  showAlert,
  vibrate,
} from './device';
import type { CapacitorGlobal, CordovaGlobal } from './shell_globals';

type Listener = (event: unknown) => void;

/** A Capacitor 7 shell as its bridge looks from the page, with the plugins the app uses. */
function fakeCapacitor(extraPlugins: Record<string, unknown> = {}) {
  // Keeps the registered listeners by event name, so that `emit` can play the native side and call
  // them in the order they were added.
  const listeners = new Map<string, Listener[]>();
  const App = {
    addListener: vi.fn((event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Capacitor 7 answers with a promise of the handle, so the fake does too.
      return Promise.resolve({ remove: () => undefined });
    }),
  };
  // The mocks return promises because the calling code chains `.catch` on the result; a bare
  // `vi.fn()` would return undefined and make that call throw.
  const Browser = { open: vi.fn((_options: { url: string }) => Promise.resolve()) };
  const Haptics = { vibrate: vi.fn((_options: { duration: number }) => Promise.resolve()) };
  const Plugins: Record<string, unknown> = { App, Browser, Haptics, ...extraPlugins };
  const capacitor: CapacitorGlobal = {
    isNativePlatform: () => true,
    // Looks in the live `Plugins` object, so extra plugins count as available and one that a test
    // deletes stops being so.
    isPluginAvailable: (name) => name in Plugins,
    Plugins,
  };
  window.Capacitor = capacitor;
  return {
    Plugins,
    Browser,
    Haptics,
    // Calls the listeners synchronously; an event without any listener does nothing.
    emit: (event: string, data: unknown) => listeners.get(event)?.forEach((l) => l(data)),
  };
}

/**
 * Installs the bridge and returns the same object. `exec` does nothing by default, so neither
 * handler is called unless a test gives it an implementation.
 */
function fakeCordova(): Required<CordovaGlobal> & { exec: ReturnType<typeof vi.fn> } {
  const cordova = { exec: vi.fn(), InAppBrowser: { open: vi.fn() } };
  window.cordova = cordova;
  return cordova;
}

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState): void {
  // The variable changes before the event goes out, because the listeners read
  // `document.visibilityState` while the event is being dispatched.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Covers the document's own property with a getter over `visibility`. It has to be configurable:
  // this runs before each test with a new getter, and redefining a fixed property would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  visibility = 'visible';
});

// The shell is recognised by these globals, so one left behind would decide the platform of the
// next test. Listeners on `document` do stay, but they call the mocks of the test that added them
// and leave later counts alone.
afterEach(() => {
  delete window.Capacitor;
  delete window.cordova;
  delete window.handleOpenURL;
  delete navigator.notification;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the shell is judged by what it put on the page', () => {
  // Each row installs its shell through a function, called inside the test. Installing while the
  // table is built would put all the shells on the page together, before any test starts.
  test.each([
    ['nothing: the plain browser', () => undefined, false],
    ['a Cordova-compatible bridge', () => void fakeCordova(), true],
    ['Capacitor on a phone', () => void fakeCapacitor(), true],
    [
      "Capacitor's web runtime, no native platform",
      () => void (window.Capacitor = { isNativePlatform: () => false, Plugins: {} }),
      false,
    ],
  ])('%s', (_label, install, native) => {
    install();
    expect(hasNativeShell()).toBe(native);
  });

  // Both globals are present here, as when Capacitor runs its Cordova-compatible bridge; the
  // Capacitor plugin must get the address and the Cordova one must not.
  test('Capacitor comes before the Cordova bridge it also provides', () => {
    const cordova = fakeCordova();
    const capacitor = fakeCapacitor();
    openInSystemBrowser('https://pay.example/card');
    expect(capacitor.Browser.open).toHaveBeenCalledWith({ url: 'https://pay.example/card' });
    expect(cordova.InAppBrowser.open).not.toHaveBeenCalled();
  });
});

describe('plain browser', () => {
  test('ready comes after document ready, in a task of its own', async () => {
    const ready = vi.fn();
    onPlatformReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // Both counts are compared as a pair, [paused, resumed], going from [1, 0] to [1, 1], so a call
  // to the wrong handler fails as well as a missing one.
  test('pause and resume follow the page visibility', () => {
    const paused = vi.fn();
    const resumed = vi.fn();
    onPauseResume(paused, resumed);
    setVisibility('hidden');
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 0]);
    setVisibility('visible');
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
  });

  test('the open-address global hands the address on after the current event', async () => {
    const opened = vi.fn();
    onOpenAddress(opened);
    window.handleOpenURL?.('zozirirazidodezevereredirera://success?orderid=u1');
    expect(opened).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(opened).toHaveBeenCalledWith('zozirirazidodezevereredirera://success?orderid=u1');
  });

  test('vibration, alert and the system browser use the web equivalents; no plugin', async () => {
    const buzz = vi.fn(() => true);
    // Defined outright instead of spied on, since `vi.spyOn` needs an existing method and a test
    // DOM may have no `navigator.vibrate`.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: buzz });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vibrate(25);
    await showAlert('Besked');
    openInSystemBrowser('https://pay.example/card');
    expect(buzz).toHaveBeenCalledWith(25);
    expect(alert).toHaveBeenCalledWith('Besked');
    expect(open).toHaveBeenCalledWith('https://pay.example/card', '_blank', 'noopener');
    expect(callNativePlugin('Qik_mobilepay', 'makePayment', [], vi.fn(), vi.fn())).toBe(false);
  });
});

describe('Cordova-compatible bridge', () => {
  test('ready waits for deviceready', async () => {
    fakeCordova();
    const ready = vi.fn();
    onPlatformReady(ready);
    // Running every timer first shows that readiness does not come from a timer, as it does in the
    // plain browser; only the event may bring it.
    await vi.runAllTimersAsync();
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test('pause and resume come from the document events, not from visibility', () => {
    fakeCordova();
    const paused = vi.fn();
    const resumed = vi.fn();
    onPauseResume(paused, resumed);
    setVisibility('hidden');
    expect(paused).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
  });

  test('handleOpenURL reaches the open-address handler', async () => {
    fakeCordova();
    const opened = vi.fn();
    onOpenAddress(opened);
    window.handleOpenURL?.('zozirirazidodezevereredirera://success?orderid=u1&transactionid=M7');
    await vi.runAllTimersAsync();
    expect(opened).toHaveBeenCalledWith(
      'zozirirazidodezevereredirera://success?orderid=u1&transactionid=M7',
    );
  });

  test('a plugin is called through cordova.exec, and its answers reach the handlers', () => {
    const cordova = fakeCordova();
    // Answers at once through its first argument. `cordova.exec` takes the two handlers before the
    // service, action and arguments, while `callNativePlugin` takes them last, so the assertion
    // below also pins the reordering.
    cordova.exec.mockImplementation((success: (d: unknown) => void) => success('switched'));
    const success = vi.fn();
    const failure = vi.fn();
    const args = ['45.00', 'u1', 'MP-1', 'zozirirazidodezevereredirera'];
    expect(callNativePlugin('Qik_mobilepay', 'makePayment', args, success, failure)).toBe(true);
    expect(cordova.exec).toHaveBeenCalledWith(
      success,
      failure,
      'Qik_mobilepay',
      'makePayment',
      args,
    );
    expect(success).toHaveBeenCalledWith('switched');
    expect(failure).not.toHaveBeenCalled();
  });

  test('the system browser through the in-app browser plugin, else window.open', () => {
    const cordova = fakeCordova();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openInSystemBrowser('https://pay.example/card');
    expect(cordova.InAppBrowser.open).toHaveBeenCalledWith('https://pay.example/card', '_system');
    // Replaces the bridge with one that has no in-app browser plugin; the next call must follow
    // the new global and fall back to a new tab.
    window.cordova = { exec: cordova.exec };
    openInSystemBrowser('https://pay.example/card');
    expect(open).toHaveBeenCalledWith('https://pay.example/card', '_blank', 'noopener');
  });

  test('the dialog plugin shows the alert and resolves when it is dismissed', async () => {
    fakeCordova();
    let dismiss = () => undefined as void;
    // The fake dialog stays open: it only stores the callback in `dismiss`, which the test calls
    // later in place of the user.
    navigator.notification = {
      alert: vi.fn((_message: string, done: () => void) => void (dismiss = done)),
    };
    let closed = false;
    const shown = showAlert('Besked').then(() => void (closed = true));
    expect(navigator.notification.alert).toHaveBeenCalledWith('Besked', expect.any(Function));
    // Gives pending promise callbacks a turn; had the alert returned an already resolved promise,
    // `closed` would be true by the check below.
    await Promise.resolve();
    expect(closed).toBe(false);
    dismiss();
    await shown;
    expect(closed).toBe(true);
  });
});

describe('Capacitor 7', () => {
  test('ready comes after document ready, without waiting for deviceready', async () => {
    fakeCapacitor();
    const ready = vi.fn();
    onPlatformReady(ready);
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test("the App plugin's state changes are pause and resume", () => {
    const capacitor = fakeCapacitor();
    const paused = vi.fn();
    const resumed = vi.fn();
    onPauseResume(paused, resumed);
    capacitor.emit('appStateChange', { isActive: false });
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 0]);
    capacitor.emit('appStateChange', { isActive: true });
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
    // With the App plugin present visibility is not listened to as well, so going to the
    // background is not reported twice: the count stays at 1.
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  test("the App plugin's URL-open event reaches the open-address handler", () => {
    const capacitor = fakeCapacitor();
    const opened = vi.fn();
    onOpenAddress(opened);
    capacitor.emit('appUrlOpen', {
      url: 'zozirirazidodezevereredirera://success?transactionid=M7&orderid=u1',
    });
    // No timers are run before this check: the plugin's event is passed on directly, unlike the
    // address given to `handleOpenURL`, which waits for a task of its own.
    expect(opened).toHaveBeenCalledWith(
      'zozirirazidodezevereredirera://success?transactionid=M7&orderid=u1',
    );
    // The global is not installed beside the plugin's event, which leaves a single route for an
    // address.
    expect(window.handleOpenURL).toBeUndefined();
  });

  test('without the App plugin, visibility and the open-address global stand in', async () => {
    const capacitor = fakeCapacitor();
    // Must happen before the registrations below, which look for the App plugin when they are
    // made.
    delete capacitor.Plugins.App;
    const paused = vi.fn();
    const opened = vi.fn();
    onPauseResume(paused, vi.fn());
    onOpenAddress(opened);
    setVisibility('hidden');
    window.handleOpenURL?.('zozirirazidodezevereredirera://success?orderid=u1');
    await vi.runAllTimersAsync();
    expect(paused).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  test('the Browser plugin opens outside addresses, the Haptics plugin vibrates', () => {
    const capacitor = fakeCapacitor();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openInSystemBrowser('https://pay.example/card?uuid=u1');
    vibrate(40);
    expect(capacitor.Browser.open).toHaveBeenCalledWith({
      url: 'https://pay.example/card?uuid=u1',
    });
    expect(capacitor.Haptics.vibrate).toHaveBeenCalledWith({ duration: 40 });
    expect(open).not.toHaveBeenCalled();
  });

  test('a Browser plugin that fails falls back to window.open', async () => {
    const capacitor = fakeCapacitor();
    // The plugin is there but its promise rejects, so the fallback runs in a later promise
    // callback; the address must still open, in a new tab.
    capacitor.Browser.open.mockRejectedValueOnce(new Error('no browser'));
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openInSystemBrowser('https://pay.example/card');
    await vi.runAllTimersAsync();
    expect(open).toHaveBeenCalledWith('https://pay.example/card', '_blank', 'noopener');
  });

  test.each([
    ['resolves', true],
    ['rejects', false],
  ])('an app plugin of Capacitor that %s answers the right handler', async (_label, ok) => {
    // The promise is created when the plugin is called, so the rejecting case has a handler
    // attached before its rejection could be reported as unhandled.
    const makePayment = vi.fn((_options: { args: unknown[] }) =>
      ok ? Promise.resolve({ value: 'switched' }) : Promise.reject(new Error('no MobilePay')),
    );
    fakeCapacitor({ Qik_mobilepay: { makePayment } });
    const success = vi.fn();
    const failure = vi.fn();
    const args = ['45.00', 'u1', 'MP-1', 'zozirirazidodezevereredirera'];
    // True in both rows: it says that the call was placed, while the outcome arrives later through
    // one of the handlers.
    expect(callNativePlugin('Qik_mobilepay', 'makePayment', args, success, failure)).toBe(true);
    await vi.runAllTimersAsync();
    // The argument list travels whole under `args` in one options object, the form a Capacitor
    // plugin takes.
    expect(makePayment).toHaveBeenCalledWith({ args });
    if (ok) expect(success).toHaveBeenCalledWith({ value: 'switched' });
    else expect(failure).toHaveBeenCalledWith(new Error('no MobilePay'));
    expect((ok ? failure : success).mock.calls).toHaveLength(0);
  });

  test('a plugin written for Cordova is reached through the Cordova-compatible bridge', () => {
    const cordova = fakeCordova();
    // Installed without the payment plugin, so the lookup among Capacitor's plugins finds nothing
    // and the call goes on to `cordova.exec`.
    fakeCapacitor();
    const args = ['45.00', 'u1', 'MP-1', 'zozirirazidodezevereredirera'];
    const success = vi.fn();
    const failure = vi.fn();
    expect(callNativePlugin('Qik_mobilepay', 'makePayment', args, success, failure)).toBe(true);
    expect(cordova.exec).toHaveBeenCalledWith(
      success,
      failure,
      'Qik_mobilepay',
      'makePayment',
      args,
    );
  });

  test('a plugin that is in neither bridge cannot be called', () => {
    // The plugin exists but lacks the requested method, and no Cordova bridge is installed, so
    // both lookups fail and the answer is false.
    fakeCapacitor({ Qik_mobilepay: { echo: vi.fn() } });
    expect(callNativePlugin('Qik_mobilepay', 'makePayment', [], vi.fn(), vi.fn())).toBe(false);
  });
});
