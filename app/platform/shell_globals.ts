// What the native shells put on the page before the app's scripts run, as far as the app uses
// it. A Cordova-style shell provides `window.cordova` (document events and the plugin bridge);
// Capacitor provides `window.Capacitor` with its plugins, and also a Cordova-compatible bridge.

export type Handler = (data: unknown) => void;

type PluginExec = (
  success: Handler,
  failure: Handler,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface CordovaGlobal {
  exec?: PluginExec;
  /** The in-app browser plugin; `_system` opens an address in the system browser. */
  InAppBrowser?: { open?: (address: string, target: string, options?: string) => unknown };
}

export interface PluginListenerHandle {
  remove: () => Promise<void> | void;
}

type AddListener<E> = (
  event: string,
  listener: (event: E) => void,
) => Promise<PluginListenerHandle> | PluginListenerHandle;

export interface CapacitorAppPlugin {
  addListener?: AddListener<{ isActive?: boolean; url?: string }>;
}

interface CapacitorBrowserPlugin {
  open?: (options: { url: string }) => Promise<void>;
}

interface CapacitorHapticsPlugin {
  vibrate?: (options: { duration: number }) => Promise<void>;
}

/** A plugin method of Capacitor: one options object in, a promise of the answer out. */
export type CapacitorPluginMethod = (options: Record<string, unknown>) => Promise<unknown>;

export interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: {
    App?: CapacitorAppPlugin;
    Browser?: CapacitorBrowserPlugin;
    Haptics?: CapacitorHapticsPlugin;
    [name: string]: unknown;
  };
}

interface NativeNotification {
  alert?: (message: string, done: () => void, title?: string, button?: string) => void;
}

declare global {
  interface Window {
    cordova?: CordovaGlobal;
    Capacitor?: CapacitorGlobal;
    /** Called by a Cordova-style shell when the app is opened through its URL scheme. */
    handleOpenURL?: (address: string) => void;
  }
  interface Navigator {
    notification?: NativeNotification;
  }
}
