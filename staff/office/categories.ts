// A shop's menu: its categories in their order, and each category's products in theirs.
import { button, el } from '../shared/dom';
import type { Category, Product, Shop } from './api';
import { actions, check, checked, field, historyBox, input } from './form_parts';
import { formatKroner } from './products';
import { office, save, version } from './state';

/** The category's own products first, in their order, then every other product. */
function productsInOrder(all: readonly Product[], chosen: readonly number[]): Product[] {
  // With products 1, 2, 3, 4 and chosen [3, 1] the result is 3, 1, 2, 4. A chosen id that no
  // product has is dropped, so the form does not fail on it.
  return [
    ...chosen.map((id) => all.find((p) => p.id === id)).filter((p): p is Product => !!p),
    ...all.filter((p) => !chosen.includes(p.id)),
  ];
}

export function categoryForm(shop: Shop, category: Category | undefined): HTMLElement {
  // A new category has no key. That is harmless because the version and the history are looked up
  // only where a category exists.
  const key = category ? `category:${category.id}` : '';
  const form = el('form', { className: 'category' });
  const name = input('name', category?.name ?? '');
  const noItems = input('no_items_text', category?.no_items_text ?? '');
  const chosen = category?.products ?? [];
  const boxes = el(
    'fieldset',
    { className: 'wide' },
    el('legend', { text: 'Products in this category, in this order' }),
    ...productsInOrder(office.state.catalog.products, chosen).map((p) =>
      check(`${p.name} (${formatKroner(p.price)})`, chosen.includes(p.id), 'product', String(p.id)),
    ),
  );
  // Nothing is sent unless the question is answered with yes. The version goes in the address
  // here, where the save sends it in the body.
  const remove = () => {
    if (!category || !confirm(`Delete the category ${category.name}?`)) return;
    void save(category.name, 'DELETE', `/categories/${category.id}?version=${version(key)}`);
  };
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: category ? `Category: ${category.name}` : 'New category' }),
      el(
        'div',
        { className: 'fields' },
        field('Name (plain text)', name),
        field('Text when empty (markup; empty: the app’s own)', noItems),
        boxes,
      ),
      actions(
        category ? 'Save the category' : 'Add the category',
        category ? button('Delete the category', remove, { className: 'danger' }) : null,
      ),
      category ? historyBox(key) : '',
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // The version is sent only for a category that exists. A text of nothing but spaces becomes
    // null, while any other is sent untrimmed. The boxes carry their ids as text, hence the
    // conversion to numbers.
    const body = {
      ...(category ? { version: version(key) } : {}),
      name: name.value,
      no_items_text: noItems.value.trim() === '' ? null : noItems.value,
      products: checked(boxes, 'product').map(Number),
    };
    // A new category has no id to address, so it is posted under its shop; an existing one is put
    // under its own id.
    if (category) void save(name.value, 'PUT', `/categories/${category.id}`, body);
    else void save(name.value, 'POST', `/shops/${shop.company_id}/categories`, body);
  });
  return form;
}

/**
 * The order being edited lives in the list on the page: Up and Down move its items, and nothing
 * reaches the service until the order is saved. The whole order is one record of the shop, with
 * its own version, apart from those of the categories.
 */
export function categoryOrder(shop: Shop): HTMLElement {
  const key = `shop_menu:${shop.company_id}`;
  const list = el('ol', {});
  for (const c of shop.categories) {
    const li = el('li', { 'data-id': c.id });
    // insertBefore moves an item that is already in the list and makes no copy. The first item has
    // no sibling before it, so its button does nothing.
    const up = button(
      'Up',
      () => li.previousElementSibling && list.insertBefore(li, li.previousElementSibling),
      { className: 'secondary', 'aria-label': `Move ${c.name} up` },
    );
    // Moves the following item above this one, which comes to the same as moving this one down: in
    // A, B, C, pressing Down on A gives B, A, C. On the last item it does nothing.
    const down = button(
      'Down',
      () => li.nextElementSibling && list.insertBefore(li.nextElementSibling, li),
      { className: 'secondary', 'aria-label': `Move ${c.name} down` },
    );
    li.append(el('span', { className: 'order-row' }, el('span', { text: c.name }), up, down));
    list.append(li);
  }
  // Reads the ids from the items as they stand when called, so the moves made so far are included:
  // categories 4, 7, 9 with 9 moved up once give [4, 9, 7].
  const order = () =>
    [...list.querySelectorAll<HTMLLIElement>('li')].map((r) => Number(r.dataset.id));
  return el(
    'fieldset',
    {},
    el('legend', { text: 'Order of the categories' }),
    list,
    el(
      'div',
      { className: 'actions' },
      button('Save the order', () => {
        void save(`Categories of ${shop.name}`, 'PUT', `/shops/${shop.company_id}/categories`, {
          version: version(key),
          order: order(),
        });
      }),
    ),
  );
}
