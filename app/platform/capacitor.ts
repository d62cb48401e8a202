// A Capacitor 7 shell, reached through `window.Capacitor.Plugins` at run time so that the web
// build carries none of Capacitor's packages: the App plugin's state and URL-open events, the
// Browser plugin, the Haptics plugin, and the app's own plugins. Where a plugin is not installed
// the plain browser's way stands in.
import type { Platform } from './platform';
import type {
  CapacitorAppPlugin,
  CapacitorGlobal,
  CapacitorPluginMethod,
  PluginListenerHandle,
} from './shell_globals';
import { afterDocumentReady, alertWeb, browserPlatform, vibrateWeb } from './browser';

function listen<E>(app: CapacitorAppPlugin, event: string, listener: (event: E) => void): void {
  const added = app.addListener?.(event, listener as (e: unknown) => void);
  // Newer versions answer a promise of the handle; a failed registration leaves the app as it is.
  Promise.resolve<PluginListenerHandle | undefined>(added).catch(() => undefined);
}

function pluginMethod(
  capacitor: CapacitorGlobal,
  service: string,
  action: string,
): { plugin: object; method: CapacitorPluginMethod } | undefined {
  if (capacitor.isPluginAvailable && !capacitor.isPluginAvailable(service)) return undefined;
  const plugin = capacitor.Plugins?.[service];
  if (typeof plugin !== 'object' || plugin === null) return undefined;
  const method: unknown = (plugin as Record<string, unknown>)[action];
  return typeof method === 'function'
    ? { plugin, method: method as CapacitorPluginMethod }
    : undefined;
}

export function capacitorPlatform(capacitor: CapacitorGlobal): Platform {
  const plugins = capacitor.Plugins ?? {};
  return {
    kind: 'capacitor',
    // The bridge is in place before the app's scripts run, so the document's readiness will do.
    onReady: afterDocumentReady,
    onPauseResume(paused, resumed) {
      const app = plugins.App;
      if (!app?.addListener) return browserPlatform.onPauseResume(paused, resumed);
      listen<{ isActive?: boolean }>(app, 'appStateChange', (state) => {
        if (state.isActive) resumed();
        else paused();
      });
    },
    onOpenAddress(handler) {
      const app = plugins.App;
      if (!app?.addListener) return browserPlatform.onOpenAddress(handler);
      listen<{ url?: unknown }>(app, 'appUrlOpen', (event) => {
        if (typeof event.url === 'string') handler(event.url);
      });
    },
    vibrate(ms) {
      const haptics = plugins.Haptics;
      if (!haptics?.vibrate) return vibrateWeb(ms);
      haptics.vibrate({ duration: ms }).catch(() => {
        // No vibration on this device: the actions work the same.
      });
    },
    // Capacitor shows the web view's alert as a native dialog.
    alert: alertWeb,
    openInSystemBrowser(address) {
      const browser = plugins.Browser;
      if (!browser?.open) return browserPlatform.openInSystemBrowser(address);
      browser.open({ url: address }).catch(() => browserPlatform.openInSystemBrowser(address));
    },
    callPlugin(service, action, args, success, failure) {
      const found = pluginMethod(capacitor, service, action);
      if (found) {
        // A Capacitor plugin takes one options object; the argument list goes in it whole. A
        // call that throws at once is the caller's to see, as with the Cordova bridge.
        Promise.resolve(found.method.call(found.plugin, { args })).then(success, failure);
        return true;
      }
      // A plugin written for Cordova runs in Capacitor's Cordova-compatible bridge.
      const exec = window.cordova?.exec;
      if (!exec) return false;
      exec(success, failure, service, action, args);
      return true;
    },
  };
}
