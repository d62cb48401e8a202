// The pages that only show information: the stored shop's terms and loyalty terms and the
// allergens chart (the offline notice, which must open without the network, is offline_page.ts).
// None of them asks the service; the terms come from the store, which the shop list keeps current.
import './profile.css';
import { byId, el } from '../shell/dom';
import { decodeComponent } from '../shell/encoding';
import { setMarkup } from '../shell/markup';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import {
  getCompanyLoyaltyTermsAndConditions,
  getCompanyTermsAndConditions,
} from '../store/storage';

export const NO_TERMS_TEXT = 'CHOOSE A SHOP UNDER MY INFORMATION TO SEE ITS TERMS.';

/**
 * Replaces the container's content with the stored terms, or says how to get some. The page
 * keeps a first-level heading: when the terms bring none, one beside them that only a screen
 * reader reads, so the terms show as the shop wrote them.
 */
function showStoredTerms(containerId: string, stored: string | null, heading: string): void {
  const container = byId(containerId);
  if (!container) return;
  if (stored === null) {
    container.replaceChildren(el('p', { className: 'no_terms', text: NO_TERMS_TEXT }));
  } else {
    setMarkup(container, decodeComponent(stored));
  }
  if (!container.parentElement?.querySelector('h1')) {
    container.before(el('h1', { className: 'visually-hidden', text: heading }));
  }
}

export function onPageChange_handelsbetingelser(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  showStoredTerms('terms_and_conditions', getCompanyTermsAndConditions(), 'TERMS AND CONDITIONS');
}

export function onPageChange_loyalty(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  showStoredTerms(
    'loyalty_terms_and_conditions',
    getCompanyLoyaltyTermsAndConditions(),
    'LOYALTY TERMS AND CONDITIONS',
  );
}

export function onPageChange_allergener(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
}
