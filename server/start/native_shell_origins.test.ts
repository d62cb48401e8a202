/*
 * Checks that the default allowed origins include those of the Android and iOS shells, each built
 * from the scheme and host in the Capacitor config.
 */
import { expect, test } from 'vitest';
import config, { WEB_VIEW_HOST } from '../../capacitor.config';
import { DEFAULT_ALLOWED_ORIGINS } from './start_service';

test("the Capacitor build's origins may call the service by default", () => {
  expect(config.server?.hostname).toBe(WEB_VIEW_HOST);
  expect(DEFAULT_ALLOWED_ORIGINS).toEqual(
    expect.arrayContaining([
      `${config.server?.androidScheme}://${WEB_VIEW_HOST}`,
      `${config.server?.iosScheme}://${WEB_VIEW_HOST}`,
    ]),
  );
});
