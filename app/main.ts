// The composition root: the page table, the entry events in their order, the PAY binding.
import './styles.css';
import { startRouter, bodyReady, type PageHook } from './shell/router';
import { bindChrome, bindSwipes, hideBusyOverlay, showBusyOverlay } from './shell/chrome';
import { createLifecycle, isDevelopmentRun } from './startup';
import { hasNativeShell, onOpenAddress, onPlatformReady } from './platform/device';
import { registerServiceWorker } from './platform/service_worker';
import { cart_class, updateCartDetails } from './menu/cart';
import { onPageChange_index } from './menu/index_page';
import {
  onPageChange_allergener,
  onPageChange_handelsbetingelser,
  onPageChange_loyalty,
  onPageChange_offline,
} from './profile/info_pages';
import { isStoreOpen, onPageChange_not_open } from './status/opening_hours';
import { appNeedUpdate, onPageChange_new_app_version } from './status/version_check';
import { handleMbCallback, handleOpenAddress } from './order/payment_return';
import { hasAppswitchId, hasCompanyId } from './store/storage';

// The menu, which a returning customer sees first, and the pages that must open without the
// network (offline, closed, new version, terms and allergens) are bundled with the shell. The
// other pages come as chunks of their own, so the first screen waits for less code: a chunk is
// fetched when its page is first shown, or in the background a little after start, whichever
// comes first; after that those pages too open without the network. A first start needs the
// profile page at once, so its chunk is asked for as soon as these scripts run.
const later = {
  profile: () => import('./profile/profile_page').then((m) => m.onPageChange_profile),
  future: () => import('./menu/future_page').then((m) => m.onPageChange_future),
  recent_purchases: () =>
    import('./order/recent_purchases_page').then((m) => m.onPageChange_recent_purchases),
  receipt: () => import('./order/receipt_page').then((m) => m.onPageChange_receipt),
  buy: () => import('./order/buy_page').then((m) => m.onPageChange_buy),
};
type LaterPage = keyof typeof later;
// Their resources come with them; the others are bundled with the shell (a few kB in all), so
// that those pages, the offline notice above all, load without the network.
// (The patterns are literal: the bundler reads them.)
const laterResources = import.meta.glob<string>(
  './pages/one_page_{profile,future,recent_purchases,receipt,buy}.html',
  { query: '?raw', import: 'default' },
);
const resources = import.meta.glob<string>(
  [
    './pages/one_page_*.html',
    '!./pages/one_page_{profile,future,recent_purchases,receipt,buy}.html',
  ],
  { query: '?raw', import: 'default', eager: true },
);
const loaded = new Map<LaterPage, Promise<void>>();
const loadedHooks = new Map<LaterPage, PageHook>();

function isLaterPage(page: string): page is LaterPage {
  return Object.prototype.hasOwnProperty.call(later, page);
}

function loadLaterPage(page: LaterPage): Promise<void> {
  let loading = loaded.get(page);
  if (!loading) {
    const resource = laterResources[`./pages/one_page_${page}.html`];
    loading = Promise.all([later[page](), resource?.()]).then(([hook, text]) => {
      loadedHooks.set(page, hook);
      if (text !== undefined) resources[`./pages/one_page_${page}.html`] = text;
    });
    // A chunk that did not come (no network) is asked for again next time.
    loading.catch(() => loaded.delete(page));
    loaded.set(page, loading);
  }
  return loading;
}

/** The hook of a later page, run by the router once its chunk has come with the resource. */
function laterHook(page: LaterPage): PageHook {
  return (page_params) => (loadedHooks.get(page) as PageHook)(page_params);
}

const loadCreateOrder = () => import('./order/create_order').then((m) => m.createOrder);

const pages: Record<string, PageHook> = {
  index: onPageChange_index,
  future: laterHook('future'),
  profile: laterHook('profile'),
  offline: onPageChange_offline,
  not_open: onPageChange_not_open,
  recent_purchases: laterHook('recent_purchases'),
  handelsbetingelser: onPageChange_handelsbetingelser,
  loyalty: onPageChange_loyalty,
  new_app_version: onPageChange_new_app_version,
  receipt: laterHook('receipt'),
  buy: laterHook('buy'),
  allergener: onPageChange_allergener,
};

function loadResource(page: string): Promise<string> {
  const ready = isLaterPage(page) ? loadLaterPage(page) : Promise.resolve();
  return ready.then(() => {
    const resource = resources[`./pages/one_page_${page}.html`];
    if (resource === undefined) throw new Error(`no resource for page ${page}`);
    return resource;
  });
}

if (!hasCompanyId() || !hasAppswitchId()) void loadLaterPage('profile').catch(() => undefined);

const { appDeviceReady } = createLifecycle({
  appNeedUpdate,
  updateCartDetails,
  loadCartStorage: () => cart_class.loadStorage(),
});

// The scripts load: fragment changes are routed from here on, also before the shell has loaded.
startRouter({ pages, loadResource, onMbCallback: handleMbCallback });
onOpenAddress(handleOpenAddress);
registerServiceWorker();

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

// The later pages' code, fetched once the first screen has had the network to itself.
const BACKGROUND_LOAD_MS = 3000;
function loadLaterPages(): void {
  setTimeout(() => {
    for (const page of Object.keys(later) as LaterPage[])
      void loadLaterPage(page).catch(() => undefined);
    void loadCreateOrder().catch(() => undefined);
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
