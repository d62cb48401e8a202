// The products: name, price, VAT rate, description, picture, ingredients and the days it is
// offered; where it is offered is set in the shops' categories.
import { accountsAmount, readServiceAmount } from '../../shared/money';
import { button, el } from '../shared/dom';
import type { Product } from './api';
import {
  actions,
  areaValue,
  check,
  checked,
  DAY_NAMES,
  DAYS,
  emptyPanel,
  field,
  historyBox,
  input,
  listOf,
  markupField,
  pictureField,
} from './form_parts';
import { office, save, version } from './state';

/** A catalogue price text ("1234.50") as the staff pages write amounts: "1.234,50". */
export function formatKroner(price: string): string {
  // A text that cannot be read as an amount is shown unchanged, so the user sees what is stored.
  const ore = readServiceAmount(price);
  return ore === null ? price : accountsAmount(ore);
}

/** Where a product is offered: "shop: category" for every category that lists it. */
function offeredIn(product: Product): string[] {
  // Looks through all shops of the catalogue, and a shop that lists the product in two categories
  // appears twice.
  return office.state.catalog.shops.flatMap((s) =>
    s.categories.filter((c) => c.products.includes(product.id)).map((c) => `${s.name}: ${c.name}`),
  );
}

/**
 * Without a product the form is for a new one: no version, no history, no Delete button, and a
 * POST in place of a PUT.
 */
function productForm(product: Product | undefined): HTMLFormElement {
  const { catalog } = office.state;
  const key = product ? `product:${product.id}` : '';
  // Kept outside the controls: the upload or "No picture" changes it, and submit sends whatever it
  // holds then. Null means no picture.
  let image = product?.image ?? null;
  const form = el('form', { className: 'panel', 'aria-labelledby': 'form_title' });
  const name = input('name', product?.name ?? '', { autocomplete: 'off', required: true });
  const price = input('price', product ? formatKroner(product.price) : '', {
    inputmode: 'decimal',
    autocomplete: 'off',
  });
  // The rate is stored with a point and shown with a comma; submit turns it back. So 12.5 is shown
  // as 12,5 and sent as 12.5.
  const vat = input('vat_rate', (product?.vat_rate ?? '25').replace('.', ','), {
    inputmode: 'decimal',
    autocomplete: 'off',
    className: 'short',
  });
  const where = product ? offeredIn(product) : [];
  // A product without a list of days is offered every day, so all seven boxes are ticked, as they
  // are for a new product. A list that is there is followed exactly, and an empty one ticks none.
  form.append(
    el('h2', { id: 'form_title', tabindex: '-1', text: product ? product.name : 'New product' }),
    el(
      'div',
      { className: 'fields' },
      field('Name (plain text)', name),
      field('Price in kroner', price, 'Like 45,00 or 45.00'),
      field('VAT rate in percent', vat, 'Like 25, or 0 where no VAT is due'),
      markupField('Description', 'description', product?.description ?? ''),
      pictureField(image, 'product', (n) => (image = n)),
      el(
        'fieldset',
        { className: 'wide' },
        el('legend', { text: 'Ingredients' }),
        ...catalog.ingredients.map((i) =>
          check(i.name, product?.ingredients.includes(i.id) ?? false, 'ingredient', String(i.id)),
        ),
      ),
      el(
        'fieldset',
        { className: 'wide' },
        el('legend', { text: 'Offered on' }),
        ...DAYS.map((d) =>
          check(DAY_NAMES[d], !product?.days || product.days.includes(d), 'day', d),
        ),
      ),
    ),
    el('p', {
      className: 'hint',
      text: where.length
        ? `Offered in ${where.join('; ')} (change that under Shops, in the categories).`
        : 'Not offered in any shop yet: add it to a category under Shops.',
    }),
    actions(
      'Save',
      product
        ? button(
            'Delete',
            () => {
              if (!confirm(`Delete ${product.name}? It goes from every shop's menu.`)) return;
              // The request has no body, so the version travels in the query. Afterwards the
              // address is the bare list, since the record's own would point at nothing.
              void save(
                product.name,
                'DELETE',
                `/products/${product.id}?version=${version(key)}`,
                undefined,
                () => 'products',
              );
            },
            { className: 'danger' },
          )
        : null,
    ),
    product ? historyBox(key) : '',
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // The price goes as typed, while ticked ingredients turn from text into numbers, "3" into 3.
    // The days are sent as the full list of those ticked, so an untouched new product sends all
    // seven.
    const body = {
      ...(product ? { version: version(key) } : {}),
      name: name.value,
      description: areaValue(form, 'description'),
      price: price.value,
      vat_rate: vat.value.trim().replace(',', '.'),
      image,
      ingredients: checked(form, 'ingredient').map(Number),
      days: checked(form, 'day'),
    };
    const what = name.value || 'The product';
    if (product) void save(what, 'PUT', `/products/${product.id}`, body);
    // A new product's form becomes its own, with "saved" still shown.
    else
      void save(what, 'POST', '/products', body, (r) =>
        r.json?.id ? `products/${String(r.json.id)}` : undefined,
      );
  });
  return form;
}

export function renderProducts(main: HTMLElement, id: string | undefined): void {
  const products = office.state.catalog.products;
  // An id that matches no product leaves `chosen` undefined just as "new" does, and so leads to
  // the blank form. Only an address without any id shows the empty panel.
  const chosen = id === 'new' ? undefined : products.find((p) => String(p.id) === id);
  // Replaces list and form together, so whatever was typed and not saved is gone after a redraw.
  main.replaceChildren(
    listOf(
      products,
      (p) => `${p.name} · ${formatKroner(p.price)}`,
      (p) => `products/${p.id}`,
      `products/${id}`,
      'products/new',
    ),
    id === undefined
      ? emptyPanel('Products', 'Choose a product to change it, or add a new one.')
      : productForm(chosen),
  );
}
