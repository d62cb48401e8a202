/*
 * The Capacitor build config and the app's own code both hold the URL scheme and depend on the web
 * view's address; these tests fail when a change to one side leaves the other behind.
 */
import { expect, test } from 'vitest';
import config, { URL_SCHEME } from '../../capacitor.config';
import { settings } from '../shell/settings';
import { isDevelopmentRun } from '../startup';

test('the Capacitor build hands MobilePay the scheme the app answers', () => {
  expect(URL_SCHEME).toBe(settings.url_schema);
  expect(config.plugins?.Qik_mobilepay?.urlScheme).toBe(settings.url_schema);
});

test.each(['androidScheme', 'iosScheme'] as const)(
  'the shell at the web view host (%s) is no development run',
  (scheme) => {
    const address = `${config.server?.[scheme]}://${config.server?.hostname}/index.html#index`;
    expect(isDevelopmentRun(address)).toBe(false);
  },
);
