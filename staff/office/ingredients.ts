// The ingredients: a name and an icon, which the app shows beside a product's BUY.
import { el } from '../shared/dom';
import { actions, emptyPanel, field, historyBox, input, listOf, pictureField } from './form_parts';
import { isOwner, office, save, say, version } from './state';

export function renderIngredients(main: HTMLElement, id: string | undefined): void {
  const list = office.state.catalog.ingredients;
  // The address gives the id as text, so the numbers are compared as text. Both "new" and an id
  // that is not in the list find nothing, and the form is then a blank one.
  const chosen = list.find((i) => String(i.id) === id);
  const key = chosen ? `ingredient:${chosen.id}` : '';
  // Not a form control: the upload writes the new name here, and submit reads it. An empty text
  // means no icon.
  let image = chosen?.image ?? '';
  const form = el('form', { className: 'panel' });
  const name = input('name', chosen?.name ?? '');
  form.append(
    el('h2', { id: 'form_title', tabindex: '-1', text: chosen ? chosen.name : 'New ingredient' }),
    el(
      'div',
      { className: 'fields' },
      field('Name (plain text)', name),
      pictureField(chosen?.image ?? null, 'ingredient', (n) => (image = n ?? '')),
    ),
    actions('Save'),
    chosen ? historyBox(key) : '',
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // An ingredient has to have an icon, so nothing is sent without one.
    if (!image) return say('Upload an icon first.', 'error');
    // The version goes along only when a record exists to be changed.
    const body = { name: name.value, image, ...(chosen ? { version: version(key) } : {}) };
    const what = name.value || 'The ingredient';
    if (chosen) void save(what, 'PUT', `/ingredients/${chosen.id}`, body);
    else {
      // Turns the answer into the new record's address: id 7 gives ingredients/7. Without an id
      // there is no address to go to.
      void save(what, 'POST', '/ingredients', body, (r) =>
        r.json?.id ? `ingredients/${String(r.json.id)}` : undefined,
      );
    }
  });
  main.replaceChildren(
    listOf(
      list,
      (i) => i.name,
      (i) => `ingredients/${i.id}`,
      `ingredients/${id}`,
      isOwner() ? 'ingredients/new' : undefined,
    ),
    id === undefined ? emptyPanel('Ingredients', 'Choose an ingredient, or add one.') : form,
  );
}
