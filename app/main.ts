// The composition root: the page table, the entry events in their order, the PAY binding.
// (A start that shows the menu has asked for its categories already: app/early_requests.ts.)
import './styles.css';
import { startRouter, bodyReady, type PageHook } from './shell/router';
import { bindChrome, bindSwipes, hideBusyOverlay, showBusyOverlay } from './shell/chrome';
import { createLifecycle, isDevelopmentRun } from './startup';
import { hasNativeShell, onOpenAddress, onPlatformReady } from './platform/device';
import { registerServiceWorker } from './platform/service_worker';
import { cart_class, updateCartDetails } from './menu/cart';
import { onPageChange_index } from './menu/index_page';
import { onPageChange_offline } from './profile/offline_page';
import { isStoreOpen, onPageChange_not_open } from './status/opening_hours';
import { hasAppswitchId, hasCompanyId } from './store/storage';

// The menu, which a returning customer sees first, and the pages that are shown when the network
// or the shop fails (offline, closed) are bundled with the shell. The other pages come as chunks
// of their own, so the first screen waits for less code: a chunk is fetched when its page is
// first shown, or in the background a little after start, whichever comes first; after that (and
// on every later start, from the service worker's copy) those pages too open without the
// network. A first start needs the profile page at once, so its chunk is asked for as soon as
// these scripts run.
type Later = typeof import('./later_pages');
let later: Promise<Later> | null = null;

let arrived: (m: Later) => void = () => undefined;
/** Settles when the later chunk has first come, whoever asked for it. */
const laterArrived = new Promise<Later>((resolve) => (arrived = resolve));

function loadLater(): Promise<Later> {
  if (!later) {
    later = import('./later_pages');
    later.then(arrived, () => {
      // A chunk that did not come (no network) is asked for again next time.
      later = null;
    });
  }
  return later;
}

// The pages bundled with the shell (a few hundred bytes in all), the offline notice among them,
// which must load without the network. (The patterns are literal: the bundler reads them.)
const resources = import.meta.glob<string>(
  [
    './pages/one_page_*.html',
    '!./pages/one_page_{profile,future,recent_purchases,receipt,buy,handelsbetingelser,loyalty,allergener,new_app_version}.html',
  ],
  { query: '?raw', import: 'default', eager: true },
);
let laterPages: Later['laterPages'] = {};

/** The hook of a later page, run by the router once the chunk has come with the resource. */
function laterHook(page: string): PageHook {
  return (page_params) => (laterPages[page] as [PageHook, string])[0](page_params);
}

const loadCreateOrder = () => loadLater().then((m) => m.createOrder);

const LATER_PAGES = [
  'future',
  'profile',
  'recent_purchases',
  'handelsbetingelser',
  'loyalty',
  'new_app_version',
  'receipt',
  'buy',
  'allergener',
];

const pages: Record<string, PageHook> = {
  index: onPageChange_index,
  offline: onPageChange_offline,
  not_open: onPageChange_not_open,
  ...Object.fromEntries(LATER_PAGES.map((page) => [page, laterHook(page)])),
};

function loadResource(page: string): Promise<string> {
  const bundled = resources[`./pages/one_page_${page}.html`];
  if (bundled !== undefined) return Promise.resolve(bundled);
  return loadLater().then((m) => {
    laterPages = m.laterPages;
    const resource = laterPages[page]?.[1];
    if (resource === undefined) throw new Error(`no resource for page ${page}`);
    return resource;
  });
}

if (!hasCompanyId() || !hasAppswitchId()) void loadLater().catch(() => undefined);

// The version check and the payment returns run once a start or once a payment: they come with
// the later chunk rather than with the first screen.
const paymentReturn = loadLater;

const { appDeviceReady } = createLifecycle({
  // The version check runs once the later chunk is there (in the background a little after
  // start, or sooner when a page needs it), so that a start asks for the first screen only.
  appNeedUpdate: () => {
    void laterArrived.then(
      (m) => m.appNeedUpdate(),
      // Without its code there is no verdict: the app runs on, the next start asks again.
      () => undefined,
    );
  },
  updateCartDetails,
  loadCartStorage: () => cart_class.loadStorage(),
});

// The scripts load: fragment changes are routed from here on, also before the shell has loaded.
startRouter({
  pages,
  loadResource,
  onMbCallback: () => void paymentReturn().then((m) => m.handleMbCallback()),
});
onOpenAddress((address) => void paymentReturn().then((m) => m.handleOpenAddress(address)));

let startedAtDocumentReady = false;

// From a PAY tap until its order has been answered or has failed, further taps on either PAY
// control do nothing. That is decided here, in the tap's own event: the overlay that takes
// later taps only comes once the order's code is there, and a double click is quicker.
let paying = false;

function onPay(): void {
  if (paying) return;
  paying = true;
  showBusyOverlay();
  const release = () => {
    paying = false;
  };
  // The order starts as soon as its code is there, which the background load below makes the
  // usual case. Code that cannot come (no network) makes no order either.
  loadCreateOrder()
    .then((createOrder) => createOrder())
    .then(release, () => {
      hideBusyOverlay();
      release();
    });
}

function onDocumentReady(): void {
  bindChrome(onPay);
  bindSwipes();
  if (isDevelopmentRun(location.href)) {
    startedAtDocumentReady = true;
    appDeviceReady();
  }
  isStoreOpen(true);
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
} else {
  onDocumentReady();
}

if (document.readyState === 'complete') bodyReady();
else window.addEventListener('load', bodyReady, { once: true });

// The later pages' code, fetched once the first screen has had the network to itself; the
// service worker, which stores every file of the build, is registered then too, not while the
// first screen's requests are under way.
const BACKGROUND_LOAD_MS = 3000;
function loadLaterPages(): void {
  setTimeout(() => {
    void loadLater().catch(() => undefined);
    registerServiceWorker();
  }, BACKGROUND_LOAD_MS);
}
if (document.readyState === 'complete') loadLaterPages();
else window.addEventListener('load', loadLaterPages, { once: true });

// A native shell's ready event always starts the app. In a plain browser the ready event is only
// a stand-in, so a development run that has already started at document ready does not start twice.
onPlatformReady(() => {
  if (startedAtDocumentReady && !hasNativeShell()) return;
  appDeviceReady();
});
