// The settings block: global values every module reads. Set once when the shell's scripts load;
// a new load of the shell starts again from these values.

/** Build settings (read at build time from VITE_* variables), with working defaults. */
const build = {
  // The service's base address; empty means the shell's own origin, which is where the service
  // that serves the built app answers.
  baseApiUrl: import.meta.env.VITE_BASE_API_URL ?? '',
  // The development base address, used when the app's address contains "localhost".
  devBaseApiUrl: import.meta.env.VITE_DEV_BASE_API_URL ?? '',
  facebookUrl: import.meta.env.VITE_FACEBOOK_URL ?? 'https://www.facebook.com/kestrow',
};

function ownOrigin(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return origin && origin !== 'null' ? origin : '';
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

interface Settings {
  app_version: string;
  base_api_url: string;
  number_of_errors_left: number;
  paused: boolean;
  url_schema: string;
  /** Whatever the last accepted order answered; judged by its truthiness. */
  mobilepay_is_enabled: unknown;
  facebook_url: string;
}

/** The base address for an app running at `appAddress`. */
function baseAddressFor(appAddress: string): string {
  const base = appAddress.includes('localhost') ? build.devBaseApiUrl : build.baseApiUrl;
  return withoutTrailingSlash(base || ownOrigin());
}

function initialSettings(): Settings {
  return {
    app_version: '1.0.721',
    base_api_url: baseAddressFor(typeof location === 'undefined' ? '' : location.href),
    number_of_errors_left: 10,
    paused: false,
    url_schema: 'zozirirazidodezevereredirera',
    mobilepay_is_enabled: true,
    facebook_url: build.facebookUrl,
  };
}

export const settings: Settings = initialSettings();

/** Puts every setting back to its value at load; for tests that simulate a new run. */
export function resetSettings(): void {
  Object.assign(settings, initialSettings());
}
