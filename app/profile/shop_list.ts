// The shop list at the top of the profile page. Each arrival of the list keeps the stored shop in
// step with the service: an acceptance of an outdated terms version is dropped, the stored shop's
// entries are refreshed, and a shop the service no longer offers is forgotten.
import { byId, el } from '../shell/dom';
import { encodeComponent } from '../shell/encoding';
import { setMarkup } from '../shell/markup';
import { changePageTo } from '../shell/router';
import { getJson } from '../service/client';
import {
  getCompanyId,
  hasAcceptedTermsAndConditions,
  hasAcceptedTermsAndConditionsCurrentVersion,
  hasCompanyId,
  hasCustomerName,
  hasValidCustomerEmail,
  hasValidCustomerPhoneNo,
} from '../store/storage';
import { saveProfileData, untickAcceptanceBox } from './profile_form';

/** The stored shop's six entries, each beside the button value it is taken from. */
const SHOP_ENTRIES = [
  ['company_id', 'companyId'],
  ['appswitch_id', 'appswitchId'],
  ['terms_and_conditions', 'termsAndConditions'],
  ['terms_and_conditions_hash', 'termsAndConditionsHash'],
  ['loyalty_terms_and_conditions', 'loyaltyTermsAndConditions'],
  ['loyalty_terms_and_conditions_hash', 'loyaltyTermsAndConditionsHash'],
] as const;

/** What the service tells of a shop, each field as a text. */
const SHOP_FIELDS = [
  'company_id',
  'group',
  'name',
  'mobilepayid',
  'terms_and_conditions',
  'terms_and_conditions_hash',
  'loyalty_terms_and_conditions',
  'loyalty_terms_and_conditions_hash',
] as const;

type ShopRecord = Record<(typeof SHOP_FIELDS)[number], string>;

// The service sends ids as numbers and may leave a field out or null; each becomes a text so
// that it can be stored and compared with what is stored.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function toShopRecord(value: unknown): ShopRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const shop = value as Record<string, unknown>;
  return Object.fromEntries(SHOP_FIELDS.map((field) => [field, text(shop[field])])) as ShopRecord;
}

function shopButton(shop: ShopRecord): HTMLButtonElement {
  const button = el('button', {
    className: 'company_id_radio',
    attrs: {
      type: 'button',
      'data-company-id': shop.company_id,
      'data-appswitch-id': shop.mobilepayid,
      'data-terms-and-conditions': encodeComponent(shop.terms_and_conditions),
      'data-terms-and-conditions-hash': shop.terms_and_conditions_hash,
      'data-loyalty-terms-and-conditions': encodeComponent(shop.loyalty_terms_and_conditions),
      'data-loyalty-terms-and-conditions-hash': shop.loyalty_terms_and_conditions_hash,
    },
  });
  // Shop and group names are the brand's, in Danish (the page's own words are English).
  button.lang = 'da';
  setMarkup(button, shop.name);
  button.addEventListener('click', () => saveAndGotoFront(button));
  return button;
}

function groupHeading(group: string): HTMLHeadingElement {
  const heading = el('h3', { className: 'shop_group', attrs: { lang: 'da' } });
  setMarkup(heading, group);
  return heading;
}

function showCompanies(container: HTMLElement, answer: unknown): void {
  if (!Array.isArray(answer)) return;
  // The list was asked for by one load of the profile page; once that page has gone, its answer
  // must not judge the stored shop against buttons that are no longer there.
  if (!container.isConnected) return;
  const content: HTMLElement[] = [];
  let previousGroup = '';
  const storedId = getCompanyId();
  for (const value of answer) {
    const shop = toShopRecord(value);
    if (!shop) continue;
    if (shop.group !== previousGroup) {
      content.push(groupHeading(shop.group));
      previousGroup = shop.group;
    }
    if (
      hasAcceptedTermsAndConditions() &&
      shop.company_id === storedId &&
      !hasAcceptedTermsAndConditionsCurrentVersion(shop.terms_and_conditions_hash)
    ) {
      localStorage.removeItem('customer_accept_terms_and_conditions');
    }
    content.push(shopButton(shop));
  }
  container.replaceChildren(...content);
  // Only now, after every shop has been compared with the terms hash stored before this load.
  markActiveLocation();
}

/** Asks the service for the shop list with the name input's text and fills the shop area. */
export function getCompanies(): void {
  const container = byId('shoplocations');
  if (!container) return;
  const name = byId<HTMLInputElement>('profile_customer_name')?.value ?? '';
  getJson('get_possible_shops', [['name', name]]).then(
    (answer) => showCompanies(container, answer),
    // A list that cannot be fetched leaves the area empty; reopening the page tries again.
    () => undefined,
  );
}

function shopButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#shoplocations .company_id_radio')];
}

/** Highlights the stored shop's button and stores that shop again, or forgets a vanished shop. */
export function markActiveLocation(): void {
  const storedId = getCompanyId();
  if (storedId === null || storedId === '') return;
  const buttons = shopButtons();
  const active = buttons.find((button) => button.dataset.companyId === storedId);
  for (const button of buttons) {
    button.classList.toggle('active', button === active);
    if (button === active) button.setAttribute('aria-current', 'true');
    else button.removeAttribute('aria-current');
  }
  if (active) {
    saveLocation(active);
    return;
  }
  // The acceptance stays: it is judged again against the next shop chosen.
  for (const [key] of SHOP_ENTRIES) localStorage.removeItem(key);
}

/** Stores the six entries of the stored shop from the button's values. */
function saveLocation(button: HTMLElement): void {
  for (const [key, value] of SHOP_ENTRIES) localStorage.setItem(key, button.dataset[value] ?? '');
}

/**
 * Whether pressing `button` chooses another shop than the one the acceptance belongs to. With a
 * shop stored that is a matter of ids. With none stored (start-up forgets the id of a shop whose
 * MobilePay id is missing, but keeps its terms hash and the acceptance) an acceptance of 32
 * characters still belongs to that forgotten shop's terms, so it is carried over only to a shop
 * whose terms hash it matches.
 */
function choosesAnotherShop(button: HTMLElement): boolean {
  if (hasCompanyId()) return button.dataset.companyId !== getCompanyId();
  if (!hasAcceptedTermsAndConditions()) return false;
  const acceptance = localStorage.getItem('customer_accept_terms_and_conditions');
  return acceptance !== (button.dataset.termsAndConditionsHash ?? '');
}

/** The press of a shop button: save the profile, store the shop, then the menu or the profile. */
export function saveAndGotoFront(button: HTMLElement): void {
  // A tick given before any shop was chosen stays ticked and is saved as "null", which accepts
  // no terms: PAY then asks for the acceptance, and the profile says why (showTermsNotes).
  if (choosesAnotherShop(button)) untickAcceptanceBox();
  saveProfileData();
  saveLocation(button);
  changePageTo('index');
  // Both fragment changes are routed after this event and the newest wins, so an incomplete
  // profile shows the profile page again, loaded anew with the new shop highlighted.
  if (hasCustomerName() && hasValidCustomerEmail() && hasValidCustomerPhoneNo()) return;
  changePageTo('profile');
}
