// The native shells' push seam, against a stand-in of Capacitor's PushNotifications plugin.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { nativePush, webPush, type NativePushPlugin } from './push';

type Listener = (event: never) => void;

/** A stand-in of the plugin: a permission answer, and a registration that succeeds or fails. */
function standinPlugin(receive: string, registration: { token: string } | { error: string }) {
  // Handlers by event name, shared by `register`, `addListener` and `tap`; an event without
  // listeners falls back to an empty list, so firing it does nothing.
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => {
      // The outcome arrives as an event after `register` has been called, not as its return value.
      // The list is read when the microtask runs, so `deviceToken` must have added both listeners
      // before it calls `register`.
      queueMicrotask(() => {
        const [event, data] =
          'token' in registration
            ? ['registration', { value: registration.token }]
            : ['registrationError', { error: registration.error }];
        for (const l of listeners.get(event) ?? []) (l as (e: unknown) => void)(data);
      });
    }),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Removing one handle empties the whole list of that event, not just its own listener.
      return { remove: async () => void listeners.set(event, []) };
    }),
    /** What the shell does when the customer taps a notification. */
    tap(data: Record<string, unknown>) {
      for (const l of listeners.get('pushNotificationActionPerformed') ?? []) {
        (l as (e: unknown) => void)({ notification: { data } });
      }
    },
  };
  // The cast adds the plugin's overloaded `addListener` while keeping the mock types that the call
  // assertions need.
  return plugin as typeof plugin & NativePushPlugin;
}

function inCapacitor(plugin: unknown): void {
  window.Capacitor = {
    isNativePlatform: () => true,
    isPluginAvailable: (name) => name === 'PushNotifications' && plugin !== undefined,
    Plugins: { PushNotifications: plugin },
  };
}

afterEach(() => {
  // The device layer reads `window.Capacitor` at each call, so one left behind would make the next
  // test start in a native shell.
  delete window.Capacitor;
});

describe('the native shell’s push', () => {
  test('a granted permission gives the device token; a tap opens the receipt it names', async () => {
    const plugin = standinPlugin('granted', { token: 'device-token-1' });
    inCapacitor(plugin);
    const push = nativePush();
    // Obtaining the seam must not prompt; only `deviceToken` asks for permission.
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(await push?.deviceToken()).toBe('device-token-1');
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);

    const opened: string[] = [];
    push?.onTap((fragment) => opened.push(fragment));
    await Promise.resolve();
    plugin.tap({ open: 'receipt/uuid=u/transaction_id=t/stay=1' });
    plugin.tap({ open: 'profile' });
    plugin.tap({});
    // `profile` lacks the `receipt/` prefix and the empty data has no `open`, so of three taps one
    // gets through.
    expect(opened).toEqual(['receipt/uuid=u/transaction_id=t/stay=1']);
  });

  // The first row stops at the permission, before its token could be delivered; the second
  // registers and gets null through `registrationError`.
  test.each<[string, string, { token: string } | { error: string }]>([
    ['a refused permission', 'denied', { token: 'never' }],
    ['a failed registration', 'granted', { error: 'no network' }],
  ])('%s gives no token', async (_name, receive, registration) => {
    const plugin = standinPlugin(receive, registration);
    inCapacitor(plugin);
    expect(await nativePush()?.deviceToken()).toBeNull();
    if (receive === 'denied') expect(plugin.register).not.toHaveBeenCalled();
  });

  test('no seam without the plugin, nor outside a native shell; web push stays away there', () => {
    expect(nativePush()).toBeUndefined();
    inCapacitor(undefined);
    expect(nativePush()).toBeUndefined();
    // With the plugin present the shell is still native, so `webPush` gives up at its first check.
    inCapacitor(standinPlugin('granted', { token: 't' }));
    expect(webPush()).toBeUndefined();
  });
});
