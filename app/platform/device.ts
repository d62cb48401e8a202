// The device layer: the only code that knows whether a native shell is there. Each call goes to
// the shell the page runs in, judged at the call by what the shell has put on the page: Capacitor
// (a native platform), else a Cordova-compatible bridge, else the plain browser.
import type { Platform } from './platform';
import type { Handler } from './shell_globals';
import { browserPlatform } from './browser';
import { cordovaPlatform } from './cordova';
import { capacitorPlatform } from './capacitor';

function platform(): Platform {
  const capacitor = window.Capacitor;
  // Capacitor also provides window.cordova, for the Cordova plugins it can run; it comes first.
  if (capacitor?.isNativePlatform?.() === true) return capacitorPlatform(capacitor);
  if (window.cordova) return cordovaPlatform(window.cordova);
  return browserPlatform;
}

/** Whether a native shell hosts the app. */
export function hasNativeShell(): boolean {
  return platform().kind !== 'browser';
}

/** Runs `handler` once at the platform's ready event; in a browser, after document ready. */
export function onPlatformReady(handler: () => void): void {
  platform().onReady(handler);
}

/** Registers the pause and resume handlers; in a browser they follow the page's visibility. */
export function onPauseResume(paused: () => void, resumed: () => void): void {
  platform().onPauseResume(paused, resumed);
}

/** Registers the handler of the open-address event (the app opened through its URL scheme). */
export function onOpenAddress(handler: (address: string) => void): void {
  platform().onOpenAddress(handler);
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
  platform().vibrate(ms);
}

/** Shows a modal alert; resolves once the user has dismissed it. */
export function showAlert(message: string): Promise<void> {
  return platform().alert(message);
}

/** The debug log. */
export function debugLog(text: string): void {
  console.log(text);
}

/** Opens an outside address in the system browser, leaving the app where it is. */
export function openInSystemBrowser(address: string): void {
  platform().openInSystemBrowser(address);
}

/**
 * Calls a native plugin the way the shell's bridge does. Answers false when there is no bridge;
 * the caller decides what a missing plugin means.
 */
export function callNativePlugin(
  service: string,
  action: string,
  args: unknown[],
  success: Handler,
  failure: Handler,
): boolean {
  return platform().callPlugin(service, action, args, success, failure);
}
