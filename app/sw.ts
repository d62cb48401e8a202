/// <reference lib="webworker" />
// The service worker of the installed app. It keeps the files of one build so that the shell
// starts without a network, and it answers nothing else (see sw_routes).
//
// A new build is taken at the next start: the shell is always asked from the network first, so
// an online start runs the newest build at once, and the worker of that build installs in the
// background, skips waiting and takes over the open page. The page is never reloaded under the
// customer: it already runs the build the new worker keeps, so nothing is lost by not waiting,
// while a worker that waited would keep an old build for offline starts until every window of
// the app had closed, which an installed app on a phone rarely does.
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { isShellNavigation, SHELL_NETWORK_TIMEOUT_SECONDS } from './sw_routes';
import { readyNotice, receiptAddress } from './sw_push';

declare const self: ServiceWorkerGlobalScope & {
  // The build writes the list of its files here, each with a revision of its content.
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

setCacheNameDetails({ prefix: 'kestrow' });

self.addEventListener('install', () => {
  void self.skipWaiting();
});
clientsClaim();

// Registered before the precache's own route, which would answer the shell from the cache.
const shellFromNetwork = new NetworkOnly({ networkTimeoutSeconds: SHELL_NETWORK_TIMEOUT_SECONDS });
registerRoute(
  ({ request, url }) => isShellNavigation(request.mode, url, self.registration.scope),
  async (options) => {
    try {
      return await shellFromNetwork.handle(options);
    } catch {
      // No network (or none in time): the stored shell of the build whose files are kept.
      return (await matchPrecache('index.html')) ?? Response.error();
    }
  },
);

precacheAndRoute(self.__WB_MANIFEST);

// The service's word that an order is ready (server/push). It is shown and nothing else: no
// page is cached or changed by it.
self.addEventListener('push', (event) => {
  const notice = readyNotice(event.data?.text());
  if (notice) event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

// A tap opens the order's receipt: in the app's window when one is open, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = receiptAddress(
    (event.notification.data as { open?: unknown } | null)?.open,
    self.registration.scope,
  );
  if (!address) return;
  const opened = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const app = windows.find((w) => w.url.startsWith(new URL('./', self.registration.scope).href));
    if (app) {
      const shown = await app.navigate(address).catch(() => null);
      await (shown ?? app).focus().catch(() => undefined);
      if (shown) return;
    }
    await self.clients.openWindow(address);
  })();
  event.waitUntil(opened);
});
