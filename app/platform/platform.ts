// What every shell offers the app, whichever shell it is: device.ts picks the one that the page
// runs in and hands each call to it.
import type { Handler } from './shell_globals';

type ShellKind = 'browser' | 'cordova' | 'capacitor';

export interface Platform {
  readonly kind: ShellKind;
  /** Runs `handler` once, when the shell's plugins can be used. */
  onReady(handler: () => void): void;
  onPauseResume(paused: () => void, resumed: () => void): void;
  /** The app was opened through its URL scheme; `handler` gets the whole address. */
  onOpenAddress(handler: (address: string) => void): void;
  vibrate(ms: number): void;
  alert(message: string): Promise<void>;
  openInSystemBrowser(address: string): void;
  /** Calls a native plugin; false when the shell has no way to reach it. */
  callPlugin(
    service: string,
    action: string,
    args: unknown[],
    success: Handler,
    failure: Handler,
  ): boolean;
}
