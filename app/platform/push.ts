// Being told when an order is ready, the two ways a phone can be: Web Push in a browser (the
// installed app's service worker shows the message), and a native shell's own push through its
// plugin, in the shape of Capacitor's PushNotifications plugin. Nothing here asks for permission
// until the customer taps the control that wants it.
import { hasNativeShell } from './device';
import type { PluginListenerHandle } from './shell_globals';

/** What the service needs of a browser's push subscription. */
export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPush {
  /** Subscribes with the service's key, asking permission first; null when refused or failed. */
  subscribe(publicKey: string): Promise<WebPushSubscription | null>;
}

/**
 * Web Push where this browser offers it and the app's worker controls the page (the worker shows
 * the message); undefined otherwise, and in a native shell, which keeps no worker.
 */
export function webPush(): WebPush | undefined {
  if (hasNativeShell()) return undefined;
  if (typeof Notification === 'undefined' || typeof PushManager === 'undefined') return undefined;
  if (!navigator.serviceWorker?.controller || Notification.permission === 'denied')
    return undefined;
  return {
    async subscribe(publicKey) {
      try {
        if ((await Notification.requestPermission()) !== 'granted') return null;
        const registration = await navigator.serviceWorker.ready;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            // The browser takes the key as the service gives it, base64url.
            applicationServerKey: publicKey,
          }));
        const json = subscription.toJSON();
        const { p256dh, auth } = json.keys ?? {};
        if (!json.endpoint || !p256dh || !auth) return null;
        return { endpoint: json.endpoint, p256dh, auth };
      } catch {
        // No push service reachable, or the browser refused: as if the customer had said no.
        return null;
      }
    },
  };
}

/** Capacitor's PushNotifications plugin, as far as the app would use it. */
export interface NativePushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: Record<string, unknown> } }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface NativePush {
  /** Asks permission and registers; the shell's device token, or null when refused or failed. */
  deviceToken(): Promise<string | null>;
  /** Calls `open` with the navigation fragment of a tapped notification (its data's `open`). */
  onTap(open: (fragment: string) => void): void;
}

/** The native shell's push, when the shell has the plugin; undefined otherwise. */
export function nativePush(): NativePush | undefined {
  const capacitor = window.Capacitor;
  if (capacitor?.isNativePlatform?.() !== true) return undefined;
  if (capacitor.isPluginAvailable && !capacitor.isPluginAvailable('PushNotifications')) {
    return undefined;
  }
  const plugin = capacitor.Plugins?.PushNotifications as NativePushPlugin | undefined;
  if (!plugin?.register || !plugin.addListener) return undefined;
  return {
    async deviceToken() {
      try {
        if ((await plugin.requestPermissions()).receive !== 'granted') return null;
        const handles: PluginListenerHandle[] = [];
        const token = new Promise<string | null>((resolve) => {
          void plugin
            .addListener('registration', (t) => resolve(t.value))
            .then((h) => handles.push(h));
          void plugin
            .addListener('registrationError', () => resolve(null))
            .then((h) => handles.push(h));
        });
        await plugin.register();
        const value = await token;
        for (const h of handles) void h.remove();
        return value;
      } catch {
        return null;
      }
    },
    onTap(open) {
      void plugin.addListener('pushNotificationActionPerformed', (action) => {
        const fragment = action.notification.data?.open;
        if (typeof fragment === 'string' && fragment.startsWith('receipt/')) open(fragment);
      });
    },
  };
}
