// How Capacitor wraps the built app for Android and iOS; docs/native.md says how to add the
// native projects. (Capacitor's tools read this file's default export.)
import type { CapacitorConfig } from '@capacitor/cli';

/** The app's own URL scheme: MobilePay reopens the app with `<scheme>://success?…`. */
export const URL_SCHEME = 'zozirirazidodezevereredirera';

/**
 * The web view's own host. Not "localhost", Capacitor's default: an app address holding it marks
 * a development run, which starts without the platform's ready event and talks to the
 * development service. The reserved top-level domain can never be someone else's site.
 */
export const WEB_VIEW_HOST = 'app.kestrow.invalid';

const config: CapacitorConfig = {
  appId: 'dk.kestrow.pickup',
  appName: 'Kestrow',
  webDir: 'dist/app',
  server: {
    hostname: WEB_VIEW_HOST,
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    // The native payment plugin hands this scheme to MobilePay and registers nothing itself:
    // the scheme is registered in the Android manifest and the iOS Info.plist (docs/native.md).
    Qik_mobilepay: { urlScheme: URL_SCHEME },
  },
};

export default config;
