// The shops: a shop's own fields (what receipts print among them), whether customers see it
// (a draft until an owner publishes it), and beside them its hours, terms and menu.
import { button, el } from '../shared/dom';
import type { Shop } from './api';
import { categoryForm, categoryOrder } from './categories';
import {
  actions,
  check,
  emptyPanel,
  field,
  historyBox,
  input,
  listOf,
  select,
  textarea,
} from './form_parts';
import { shopHours } from './hours';
import { isOwner, office, save, version } from './state';
import { shopTerms } from './terms';

/** A shop is a draft while it is marked unpublished; one without the mark is published. */
const isDraft = (shop: Pick<Shop, 'published'>): boolean => shop.published === false;

/** The shop's name in the list: a draft says so. */
const shopLabel = (shop: Shop): string => (isDraft(shop) ? `${shop.name} (draft)` : shop.name);

/**
 * The shop's own fields, for an existing shop or, with undefined, for a new one. Hours have a form
 * and a version key of their own, so saving here does not send edits made there.
 */
function shopDetails(shop: Shop | undefined): HTMLElement {
  const { catalog } = office.state;
  const key = shop ? `shop:${shop.company_id}` : '';
  const form = el('form', {});
  // A shop without a brand group starts on the first one in the catalogue, or on an empty choice
  // if there are none.
  const groups = select(
    'brand_group',
    catalog.brand_groups.map((g) => [g.code, g.code] as const),
    shop?.brand_group ?? catalog.brand_groups[0]?.code ?? '',
  );
  // Defaults stand in only for missing values, not for zero or empty ones: 0 preparation minutes
  // stay 0, while a shop without the field shows 10.
  const f = {
    name: input('name', shop?.name ?? ''),
    group: input('group', shop?.group ?? ''),
    mobilepayid: input('mobilepayid', shop?.mobilepayid ?? ''),
    time_zone: input('time_zone', shop?.time_zone ?? 'Europe/Copenhagen'),
    prep_minutes: input('prep_minutes', String(shop?.prep_minutes ?? 10), { inputmode: 'numeric' }),
    address: textarea('address', shop?.address ?? ''),
    cvr: input('cvr', shop?.cvr ?? '', { inputmode: 'numeric', autocomplete: 'off' }),
    contact: input('contact', shop?.contact ?? '', { autocomplete: 'off' }),
    pickup_place: input('pickup_place', shop?.pickup_place ?? '', { autocomplete: 'off' }),
  };
  // This is the label around the box, not the box itself, which is why submit looks for the input
  // inside it. A shop without the setting counts as having it on.
  const mobilepay = check(
    'MobilePay on',
    shop?.mobilepay_is_enabled ?? true,
    'mobilepay_is_enabled',
  );
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: 'The shop' }),
      el(
        'div',
        { className: 'fields' },
        field('Name (plain text)', f.name),
        field('Group (heading in the shop list)', f.group),
        field('Brand group', groups),
        field('MobilePay id', f.mobilepayid),
        field('Time zone', f.time_zone, 'Like Europe/Copenhagen'),
        field('Preparation minutes', f.prep_minutes),
        mobilepay,
      ),
      el(
        'fieldset',
        { className: 'wide' },
        el('legend', { text: 'On the receipt and the app' }),
        el(
          'div',
          { className: 'fields' },
          field('Address', f.address, 'Street, postcode and town, a line each'),
          field('CVR number', f.cvr, '8 digits'),
          field('Contact', f.contact, 'A phone number or an e-mail address for customers'),
          field('Where orders are collected', f.pickup_place, 'Like: at the counter by the door'),
        ),
      ),
      actions(shop ? 'Save the shop' : 'Add the shop'),
      shop ? historyBox(key) : '',
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Everything but the MobilePay tick and the version is sent as the text in its field, the
    // preparation minutes too; nothing is checked or converted here.
    const body = {
      ...(shop ? { version: version(key) } : {}),
      name: f.name.value,
      group: f.group.value,
      brand_group: groups.value,
      mobilepayid: f.mobilepayid.value,
      mobilepay_is_enabled: (mobilepay.querySelector('input') as HTMLInputElement).checked,
      time_zone: f.time_zone.value,
      prep_minutes: f.prep_minutes.value,
      address: f.address.value,
      cvr: f.cvr.value,
      contact: f.contact.value,
      pickup_place: f.pickup_place.value,
    };
    if (shop) void save(f.name.value, 'PUT', `/shops/${shop.company_id}`, body);
    else {
      // A new shop's id from the answer becomes its address, so id 12 leads to shops/12.
      void save(f.name.value, 'POST', '/shops', body, (r) =>
        r.json?.id ? `shops/${String(r.json.id)}` : undefined,
      );
    }
  });
  return form;
}

/** Whether customers see the shop; an owner publishes a draft or takes a shop back. */
function publishing(shop: Shop): HTMLElement {
  // Taken once when the panel is drawn; the notice and the button both follow it, so they change
  // only with the next redraw.
  const draft = isDraft(shop);
  // Sends the same version key as the shop's own fields, so publishing and saving those fields
  // count as changes to one record. Only the flag is sent; whether hours and terms are in place is
  // not looked at here.
  const change = (published: boolean) =>
    void save(shop.name, 'POST', `/shops/${shop.company_id}/publish`, {
      version: version(`shop:${shop.company_id}`),
      published,
    });
  return el(
    'div',
    { className: draft ? 'notice draft' : 'notice', id: 'shop_publishing' },
    el('p', {
      text: draft
        ? 'A draft: customers do not see this shop yet. It is published once it has its opening hours and its terms.'
        : 'Published: customers see this shop in the app.',
    }),
    isOwner()
      ? el(
          'div',
          { className: 'actions' },
          draft
            ? button('Publish', () => change(true))
            : button('Make it a draft again', () => change(false), { className: 'secondary' }),
        )
      : null,
  );
}

export function renderShops(main: HTMLElement, id: string | undefined): void {
  const { me, catalog } = office.state;
  // Someone with a list of shops sees just those; "all" lets every shop through.
  const shops = catalog.shops.filter((s) => me.shops === 'all' || me.shops.includes(s.company_id));
  // Searched in the filtered list, so the address of a shop the user does not have finds nothing
  // and ends at "Choose a shop."
  const shop = shops.find((s) => String(s.company_id) === id);
  let panel: HTMLElement;
  // For anyone but an owner "new" falls through to the next branch, where it matches no shop and
  // gives the same empty panel.
  if (id === 'new' && isOwner()) {
    panel = el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: 'New shop' }),
      el('p', { className: 'hint', text: 'A new shop is a draft until it is published.' }),
      shopDetails(undefined),
    );
  } else if (!shop) {
    panel = emptyPanel('Shops', 'Choose a shop.');
  } else {
    // A manager gets the publishing notice without its button, the hours and the categories; the
    // shop's own fields and both kinds of terms are drawn for owners only. The details and the
    // hours are separate forms side by side, since HTML does not allow one form inside another.
    panel = el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: shopLabel(shop) }),
      publishing(shop),
      isOwner() ? shopDetails(shop) : null,
      shopHours(shop),
      isOwner() ? shopTerms(shop, 'terms') : null,
      isOwner() ? shopTerms(shop, 'loyalty_terms') : null,
      categoryOrder(shop),
      ...shop.categories.map((c) => categoryForm(shop, c)),
      categoryForm(shop, undefined),
    );
  }
  // The list is drawn from the same filtered shops as the panel, so it offers no address that the
  // panel would turn down.
  main.replaceChildren(
    listOf(
      shops,
      shopLabel,
      (s) => `shops/${s.company_id}`,
      `shops/${id}`,
      isOwner() ? 'shops/new' : undefined,
    ),
    panel,
  );
}
