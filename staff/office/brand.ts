// The brand groups' accepted app versions and their update message (owners only).
import { el } from '../shared/dom';
import { actions, areaValue, field, historyBox, markupField, textarea } from './form_parts';
import { office, save, version } from './state';

/** The versions as typed, one a line: blank lines and surrounding spaces dropped. */
function versionLines(text: string): string[] {
  // Trimming comes before the filter so that a line of spaces is dropped too: "1.2", a blank line
  // and " 1.3 " give ["1.2", "1.3"]. An empty text gives an empty list, not a list with one empty
  // version.
  return text
    .split('\n')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function renderBrand(main: HTMLElement): void {
  const panel = el(
    'section',
    { className: 'panel' },
    el('h2', { id: 'form_title', tabindex: '-1', text: 'App versions' }),
  );
  for (const g of office.state.catalog.brand_groups) {
    // The same key finds the group's history and the version number sent with a save, so both
    // speak of the same record.
    const key = `brand_group:${g.code}`;
    const form = el('form', {});
    const versions = textarea('accepted_versions', g.accepted_versions.join('\n'));
    form.append(
      el(
        'fieldset',
        {},
        el('legend', { text: `Brand group ${g.code}` }),
        el(
          'div',
          { className: 'fields' },
          field(
            'Accepted app versions, one a line',
            versions,
            'An app of another version shows the update message',
          ),
          markupField('Update message', 'update_message', g.update_message),
        ),
        actions('Save'),
        historyBox(key),
      ),
    );
    // Each group has its own form and is saved by itself. The version is looked up at submit, not
    // when the form is drawn. The code is encoded because it becomes one segment of the path.
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void save(`Brand group ${g.code}`, 'PUT', `/brand-groups/${encodeURIComponent(g.code)}`, {
        version: version(key),
        accepted_versions: versionLines(versions.value),
        update_message: areaValue(form, 'update_message'),
      });
    });
    panel.append(form);
  }
  main.replaceChildren(el('div', {}), panel);
}
