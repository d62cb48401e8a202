// The device layer: the only code that knows whether a native shell is there. A Cordova-style
// shell provides `window.cordova` with its document events and plugin bridge; in a plain browser
// each service falls back to its web equivalent.

type PluginExec = (
  success: (data: unknown) => void,
  failure: (data: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

interface NativeShell {
  exec?: PluginExec;
}

interface NativeNotification {
  alert?: (message: string, done: () => void, title?: string, button?: string) => void;
}

declare global {
  interface Window {
    cordova?: NativeShell;
    /** Called by a Cordova-style shell when the app is opened through its URL scheme. */
    handleOpenURL?: (address: string) => void;
    Capacitor?: {
      Plugins?: {
        App?: { addListener?: (event: string, cb: (e: { url: string }) => void) => void };
      };
    };
  }
  interface Navigator {
    notification?: NativeNotification;
  }
}

/** Whether a native shell hosts the app. */
export function hasNativeShell(): boolean {
  return typeof window.cordova !== 'undefined';
}

/** Runs `handler` once at the platform's ready event; in a browser, after document ready. */
export function onPlatformReady(handler: () => void): void {
  if (hasNativeShell()) {
    document.addEventListener('deviceready', handler, { once: true });
    return;
  }
  const fire = () => setTimeout(handler, 0);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', fire, { once: true });
  } else {
    fire();
  }
}

/** Registers the pause and resume handlers; in a browser they follow the page's visibility. */
export function onPauseResume(paused: () => void, resumed: () => void): void {
  if (hasNativeShell()) {
    document.addEventListener('pause', paused);
    document.addEventListener('resume', resumed);
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') paused();
    else resumed();
  });
}

/** Registers the handler of the open-address event (the app opened through its URL scheme). */
export function onOpenAddress(handler: (address: string) => void): void {
  window.handleOpenURL = (address: string) => {
    // The shell may call this while it is still starting; let the current event finish first.
    setTimeout(() => handler(address), 0);
  };
  window.Capacitor?.Plugins?.App?.addListener?.('appUrlOpen', (event) => handler(event.url));
}

/**
 * Installs the global hook for uncaught errors. The handler gets message, address and line and
 * answers whether the error is handled; a handled error is not reported further.
 */
export function installErrorHook(
  handler: (message: string, address: string, line: number) => boolean,
): void {
  window.onerror = (message, source, line) => handler(String(message), source ?? '', line ?? 0);
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const message = reason instanceof Error ? reason.message : String(reason);
    if (handler(`Uncaught (in promise) ${message}`, location.href, 0)) event.preventDefault();
  });
}

/** Vibrates for `ms` milliseconds where the device offers it; silently nothing otherwise. */
export function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration on this device: the actions work the same.
  }
}

/** Shows a modal alert; resolves once the user has dismissed it. */
export function showAlert(message: string): Promise<void> {
  const native = navigator.notification?.alert;
  if (native) return new Promise((resolve) => native(message, resolve));
  window.alert(message);
  return Promise.resolve();
}

/** The debug log. */
export function debugLog(text: string): void {
  console.log(text);
}

/** Opens an outside address in the system browser, leaving the app where it is. */
export function openInSystemBrowser(address: string): void {
  window.open(address, '_system', 'noopener');
}

/**
 * Calls a native plugin the way the shell's bridge does. Answers false when there is no bridge;
 * the caller decides what a missing plugin means.
 */
export function callNativePlugin(
  service: string,
  action: string,
  args: unknown[],
  success: (data: unknown) => void,
  failure: (data: unknown) => void,
): boolean {
  const exec = window.cordova?.exec;
  if (!exec) return false;
  exec(success, failure, service, action, args);
  return true;
}
