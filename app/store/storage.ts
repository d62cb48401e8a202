// The module `storage`: the predicates and readers over the persistent store (the record of
// recent purchases is recent_purchases.ts, with the order pages). Feature modules write their own
// keys straight into localStorage.
import { changePageTo } from '../shell/router';

function read(key: string): string | null {
  return localStorage.getItem(key);
}

function isFilled(key: string): boolean {
  const value = read(key);
  return value !== null && value !== '';
}

/**
 * A stored JSON list, or null when the key is not set or its text is not a valid JSON list: a
 * damaged entry is treated as not set so that the app keeps working and the next write replaces it.
 */
export function readJsonList(key: string): unknown[] | null {
  const value = read(key);
  if (value === null || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The e-mail rule. Local part: dot-joined atoms of characters other than < > ( ) [ ] \ . , ; : @ "
// and white space (letters outside ASCII allowed), or a quoted string without line terminators.
// Domain: a bracketed dotted quad, or ASCII labels ending in a label of two or more letters.
// The regular expression backtracks, so a text that splits in several ways is valid when any
// split satisfies the rule.
const emailRule =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^\n\r\u2028\u2029]+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/u;

export function validateEmail(email: string): boolean {
  return emailRule.test(email);
}

export const hasCustomerName = (): boolean => isFilled('customer_name');
export const hasCustomerEmail = (): boolean => isFilled('customer_email');
export const hasCustomerPhoneNo = (): boolean => isFilled('customer_phone_no');
export const hasAppswitchId = (): boolean => isFilled('appswitch_id');

export function hasValidCustomerEmail(): boolean {
  return hasCustomerEmail() && validateEmail(read('customer_email') as string);
}

/** Exactly 8 characters, whatever they are (counted in UTF-16 code units). */
export function hasValidCustomerPhoneNo(): boolean {
  return hasCustomerPhoneNo() && (read('customer_phone_no') as string).length === 8;
}

export function hasCompanyId(): boolean {
  const value = read('company_id');
  if (value === null) return false;
  const id = Number(value);
  return !Number.isNaN(id) && id > 0;
}

export function hasAcceptedTermsAndConditions(): boolean {
  return read('customer_accept_terms_and_conditions')?.length === 32;
}

export function hasAcceptedLoyaltyTermsAndConditions(): boolean {
  return read('customer_accept_loyalty_terms_and_conditions')?.length === 32;
}

export function hasAcceptedTermsAndConditionsCurrentVersion(new_hash: string): boolean {
  const stored = read('terms_and_conditions_hash');
  return stored !== null && stored === new_hash;
}

export const getCustomerName = (): string | null => read('customer_name');
export const getCustomerEmail = (): string | null => read('customer_email');
export const getCustomerPhoneNo = (): string | null => read('customer_phone_no');
export const getCompanyId = (): string | null => read('company_id');
export const getCompanyAppSwitchId = (): string | null => read('appswitch_id');
export const getCompanyTermsAndConditions = (): string | null => read('terms_and_conditions');
export const getCompanyLoyaltyTermsAndConditions = (): string | null =>
  read('loyalty_terms_and_conditions');

/** Forgets the stored shop's id and MobilePay id and goes to the menu page. */
export function resetLocation(): void {
  localStorage.removeItem('company_id');
  localStorage.removeItem('appswitch_id');
  changePageTo('index');
}
