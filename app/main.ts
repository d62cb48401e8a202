// The composition root: the page table, the entry events in their order, the PAY binding.
import './styles.css';
import { startRouter, bodyReady, type PageHook } from './shell/router';
import { bindChrome, bindSwipes } from './shell/chrome';
import { createLifecycle, isDevelopmentRun } from './startup';
import { hasNativeShell, onOpenAddress, onPlatformReady } from './platform/device';
import { registerServiceWorker } from './platform/service_worker';
import { cart_class, updateCartDetails } from './menu/cart';
import { onPageChange_index } from './menu/index_page';
import { onPageChange_future } from './menu/future_page';
import { onPageChange_profile } from './profile/profile_page';
import {
  onPageChange_allergener,
  onPageChange_handelsbetingelser,
  onPageChange_loyalty,
  onPageChange_offline,
} from './profile/info_pages';
import { isStoreOpen, onPageChange_not_open } from './status/opening_hours';
import { appNeedUpdate, onPageChange_new_app_version } from './status/version_check';
import { createOrder } from './order/create_order';
import { onPageChange_buy } from './order/buy_page';
import { onPageChange_receipt } from './order/receipt_page';
import { onPageChange_recent_purchases } from './order/recent_purchases_page';
import { handleMbCallback, handleOpenAddress } from './order/payment_return';

const pages: Record<string, PageHook> = {
  index: onPageChange_index,
  future: onPageChange_future,
  profile: onPageChange_profile,
  offline: onPageChange_offline,
  not_open: onPageChange_not_open,
  recent_purchases: onPageChange_recent_purchases,
  handelsbetingelser: onPageChange_handelsbetingelser,
  loyalty: onPageChange_loyalty,
  new_app_version: onPageChange_new_app_version,
  receipt: onPageChange_receipt,
  buy: onPageChange_buy,
  allergener: onPageChange_allergener,
};

// The resources are bundled with the shell (a few kB in all), so that every page, the offline
// notice above all, loads without the network. Loading still completes asynchronously.
const resources = import.meta.glob<string>('./pages/one_page_*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

function loadResource(page: string): Promise<string> {
  const resource = resources[`./pages/one_page_${page}.html`];
  return resource === undefined
    ? Promise.reject(new Error(`no resource for page ${page}`))
    : Promise.resolve(resource);
}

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

function onDocumentReady(): void {
  bindChrome(createOrder);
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

// A native shell's ready event always starts the app. In a plain browser the ready event is only
// a stand-in, so a development run that has already started at document ready does not start twice.
onPlatformReady(() => {
  if (startedAtDocumentReady && !hasNativeShell()) return;
  appDeviceReady();
});
