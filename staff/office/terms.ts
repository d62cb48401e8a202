// A shop's terms and its loyalty terms: each save is a new version that returning customers
// accept again.
import { el } from '../shared/dom';
import type { Shop } from './api';
import { actions, areaValue, historyBox, markupField } from './form_parts';
import { office, save, version } from './state';

const TERMS_NOTE =
  'Saving makes a new version of these terms. Returning customers will be asked to accept ' +
  'them again before their next order.';

/**
 * Builds the form for one of a shop's two texts: `kind` picks the title, the field of `shop` and
 * the name the text area is read back by. It reads `office.state`, so the catalogue must have been
 * loaded first.
 */
export function shopTerms(shop: Shop, kind: 'terms' | 'loyalty_terms'): HTMLElement {
  const key = `${kind}:${shop.company_id}`;
  const title = kind === 'terms' ? 'Terms and conditions' : 'Loyalty terms';
  const form = el('form', {});
  const hash = office.state.terms_hashes[String(shop.company_id)]?.[kind] ?? '';
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: title }),
      el('p', { className: 'notice', text: TERMS_NOTE }),
      el('p', { className: 'hint', text: `Version ${version(key)}, mark ${hash}` }),
      el('div', { className: 'fields' }, markupField(title, kind, shop[kind], true)),
      actions('Save as a new version'),
      historyBox(key),
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // `save` puts a refusal in the status line itself, so its promise is dropped here. Both kinds
    // go to the same path, told apart by `kind`; the version is looked up now, at the submit.
    void save(`${title} of ${shop.name}`, 'PUT', `/shops/${shop.company_id}/terms`, {
      version: version(key),
      kind,
      text: areaValue(form, kind),
    });
  });
  return form;
}
