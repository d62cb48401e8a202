// Everything away from the first screen, as one chunk: the later pages' hooks with their
// resources, order creation, the version check and the payment returns. main.ts fetches it when
// one of them is first needed, or in the background a little after start.
import type { PageHook } from './shell/router';
import { onPageChange_profile } from './profile/profile_page';
import {
  onPageChange_allergener,
  onPageChange_handelsbetingelser,
  onPageChange_loyalty,
} from './profile/info_pages';
import { onPageChange_future } from './menu/future_page';
import { onPageChange_recent_purchases } from './order/recent_purchases_page';
import { onPageChange_receipt } from './order/receipt_page';
import { onPageChange_buy } from './order/buy_page';
import { onPageChange_new_app_version } from './status/version_check';
import profile from './pages/one_page_profile.html?raw';
import future from './pages/one_page_future.html?raw';
import recent_purchases from './pages/one_page_recent_purchases.html?raw';
import receipt from './pages/one_page_receipt.html?raw';
import buy from './pages/one_page_buy.html?raw';
import handelsbetingelser from './pages/one_page_handelsbetingelser.html?raw';
import loyalty from './pages/one_page_loyalty.html?raw';
import allergener from './pages/one_page_allergener.html?raw';
import new_app_version from './pages/one_page_new_app_version.html?raw';

export { createOrder } from './order/create_order';
export { appNeedUpdate } from './status/version_check';
export { handleMbCallback, handleOpenAddress } from './order/payment_return';

/** Each later page: its hook and its resource. */
export const laterPages: Record<string, [PageHook, string]> = {
  profile: [onPageChange_profile, profile],
  future: [onPageChange_future, future],
  recent_purchases: [onPageChange_recent_purchases, recent_purchases],
  receipt: [onPageChange_receipt, receipt],
  buy: [onPageChange_buy, buy],
  handelsbetingelser: [onPageChange_handelsbetingelser, handelsbetingelser],
  loyalty: [onPageChange_loyalty, loyalty],
  allergener: [onPageChange_allergener, allergener],
  new_app_version: [onPageChange_new_app_version, new_app_version],
};
