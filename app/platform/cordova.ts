// A Cordova-compatible shell: its document events (deviceready, pause, resume), the global
// handleOpenURL of the URL scheme plugins, `cordova.exec` for plugins, and the dialog and
// in-app browser plugins where they are installed.
import type { Platform } from './platform';
import type { CordovaGlobal } from './shell_globals';
import { alertWeb, listenForOpenURL, openInNewTab, vibrateWeb } from './browser';

export function cordovaPlatform(cordova: CordovaGlobal): Platform {
  return {
    kind: 'cordova',
    // Cordova fires deviceready also for a listener added after the event.
    onReady(handler) {
      document.addEventListener('deviceready', handler, { once: true });
    },
    onPauseResume(paused, resumed) {
      document.addEventListener('pause', paused);
      document.addEventListener('resume', resumed);
    },
    onOpenAddress: listenForOpenURL,
    // The vibration plugin provides navigator.vibrate.
    vibrate: vibrateWeb,
    alert(message) {
      const native = navigator.notification?.alert;
      if (!native) return alertWeb(message);
      return new Promise((resolve) => native(message, resolve));
    },
    openInSystemBrowser(address) {
      const open = cordova.InAppBrowser?.open;
      if (open) open.call(cordova.InAppBrowser, address, '_system');
      else openInNewTab(address);
    },
    callPlugin(service, action, args, success, failure) {
      if (!cordova.exec) return false;
      cordova.exec(success, failure, service, action, args);
      return true;
    },
  };
}
