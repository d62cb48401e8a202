// The back office: a list of records beside the form of the one chosen, one module per kind
// (products, ingredients, shops with their hours, terms and categories, app versions, the
// catalogue file) and, for owners, the audit record. Each form saves its record with the
// version it was shown, so a change made meanwhile by someone else is refused rather than
// overwritten; after every save the page reads the catalogue again and says so.
import { byId } from '../shared/dom';
import { mountStaffHeader } from '../shared/header';
import { renderAudit } from './audit';
import { renderBrand } from './brand';
import { renderCatalogue } from './catalogue';
import { renderIngredients } from './ingredients';
import { renderProducts } from './products';
import { OWNERS_ONLY, route, type Section } from './route';
import { renderShops } from './shops';
import { isOwner, load, onRedraw, say, statusKept } from './state';

const main = byId('office_main');

const SECTION_VIEWS: Record<Section, (id: string | undefined) => void> = {
  products: (id) => renderProducts(main, id),
  ingredients: (id) => renderIngredients(main, id),
  shops: (id) => renderShops(main, id),
  brand: () => renderBrand(main),
  catalogue: () => renderCatalogue(main),
  audit: () => renderAudit(main),
};

function render(): void {
  const { section, id } = route(location.hash, isOwner());
  for (const a of document.querySelectorAll<HTMLAnchorElement>('#office_nav a')) {
    if (a.hash === `#${section}`) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  SECTION_VIEWS[section](id);
}

window.addEventListener('hashchange', () => {
  if (!statusKept()) say('');
  render();
  document.getElementById('form_title')?.focus();
});

onRedraw(render);
void mountStaffHeader('office');
void load().then((signedIn) => {
  if (!signedIn) return;
  // A manager has no part in the owners' sections.
  for (const a of document.querySelectorAll<HTMLAnchorElement>('#office_nav a')) {
    const section = a.hash.slice(1) as Section;
    (a.parentElement as HTMLElement).hidden = !isOwner() && OWNERS_ONLY.includes(section);
  }
  render();
});
