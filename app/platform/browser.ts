// The plain browser: no native shell, each service falls back to its web equivalent.
import type { Platform } from './platform';

/** Runs `handler` once the document is ready, in a task of its own. */
export function afterDocumentReady(handler: () => void): void {
  const fire = () => setTimeout(handler, 0);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', fire, { once: true });
  } else {
    fire();
  }
}

/** The global that Cordova-style URL scheme plugins call with the address that opened the app. */
export function listenForOpenURL(handler: (address: string) => void): void {
  window.handleOpenURL = (address: string) => {
    // The shell may call this while it is still starting; let the current event finish first.
    setTimeout(() => handler(address), 0);
  };
}

export function vibrateWeb(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration on this device: the actions work the same.
  }
}

/**
 * Opens an address in a tab of its own. Never under a window name: a name such as `_system`
 * (a native shell's word, an ordinary name to a browser) stays with the tab, and the tab is an
 * app tab again once the card page has come back, so the next card payment would load into it.
 */
export function openInNewTab(address: string): void {
  window.open(address, '_blank', 'noopener');
}

export function alertWeb(message: string): Promise<void> {
  window.alert(message);
  return Promise.resolve();
}

export const browserPlatform: Platform = {
  kind: 'browser',
  onReady: afterDocumentReady,
  onPauseResume(paused, resumed) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') paused();
      else resumed();
    });
  },
  // Kept in the browser too, so that a development run can be sent a return address by hand.
  onOpenAddress: listenForOpenURL,
  vibrate: vibrateWeb,
  alert: alertWeb,
  openInSystemBrowser: openInNewTab,
  callPlugin: () => false,
};
