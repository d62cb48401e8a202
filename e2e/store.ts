// Helpers that prepare the app's store before the app loads.
import type { Page } from '@playwright/test';

/** Today's cart day stamp, "YYYYMMDD" of the UTC date. */
export function todayStamp(): string {
  return new Date().toISOString().slice(0, 10).replace(/-/g, '');
}

/** A complete profile with an accepted terms version and a stored shop. */
export const customerWithShop: Record<string, string> = {
  customer_name: 'Anna Berg',
  customer_email: 'anna@example.dk',
  customer_phone_no: '12345678',
  company_id: '1',
  appswitch_id: 'MP-1',
  terms_and_conditions_hash: 'a'.repeat(32),
  customer_accept_terms_and_conditions: 'a'.repeat(32),
};

/** A stored cart of today holding one coffee. */
export function cartOfToday(): Record<string, string> {
  return {
    content_ids: '[5]',
    content_names: '["Kaffe"]',
    content_descriptions: '["Sort kaffe"]',
    content_prices: '[25]',
    cart_date: todayStamp(),
  };
}

/** Writes `entries` into the store of `origin` without loading the app, then opens the app. */
export async function openWithStore(
  page: Page,
  origin: string,
  entries: Record<string, string>,
  fragment = '',
): Promise<void> {
  await page.goto(`${origin}/img/cart.png`);
  await page.evaluate((pairs) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
  }, entries);
  await page.goto(`${origin}/${fragment ? `#${fragment}` : ''}`);
}
