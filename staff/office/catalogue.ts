// The catalogue file: the live catalogue exported, and a file imported after showing what it
// would change (all of it, or nothing).
import { button, el } from '../shared/dom';
import { API, call } from './api';
import { field } from './form_parts';
import { load, say } from './state';

export function renderCatalogue(main: HTMLElement): void {
  const file = el('input', { type: 'file', accept: 'application/json,.json' });
  const result = el('div', { 'aria-live': 'polite' });
  // The file as last parsed, shared by preview and apply: applying sends this value and does not
  // read the file again.
  let doc: unknown;
  // A refusal leaves the list and its button in place for another try. After a success the
  // office's state is loaded anew, and the list is cleared because its changes have been made.
  const apply = async () => {
    const r = await call('POST', '/import?apply=1', doc);
    if (!r.ok) return say(r.text, 'error');
    await load();
    say('The catalogue was imported: saved.', 'ok');
    result.replaceChildren();
  };
  const preview = async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    try {
      // Any valid JSON gets past this point; whether it is a catalogue is for the service to say.
      // If reading or parsing fails, doc keeps its earlier value, which still matches the list on
      // show.
      doc = JSON.parse(await chosen.text());
    } catch {
      return say('This file is not a catalogue: it is not JSON.', 'error');
    }
    // Without apply=1 the request just asks what would change.
    const res = await call<{ changes: { label: string; change: string }[] }>(
      'POST',
      '/import',
      doc,
    );
    // By now doc holds the refused file, so the list and button of an earlier one must go; that
    // button would send the new file under the old list.
    if (!res.ok || !res.json) {
      say(res.text, 'error');
      result.replaceChildren();
      return;
    }
    const changes = res.json.changes;
    say(
      changes.length
        ? `The file changes ${changes.length} records; nothing is changed yet.`
        : 'The file changes nothing.',
    );
    // The apply button is there only when something would change.
    result.replaceChildren(
      el('ul', {}, ...changes.map((c) => el('li', { text: `${c.label}: ${c.change}` }))),
      changes.length ? button('Apply these changes', () => void apply()) : '',
    );
  };
  file.addEventListener('change', () => void preview());
  main.replaceChildren(
    el('div', {}),
    el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: 'Import and export' }),
      el(
        'p',
        {},
        el('a', {
          href: `${API}/catalog.json`,
          download: 'catalog.json',
          text: 'Export the live catalogue (catalog.json)',
        }),
      ),
      el('p', {
        className: 'hint',
        text: 'An import shows what it changes first; the changes are then made at once, or not at all.',
      }),
      field('Import a catalogue file', file),
      result,
    ),
  );
}
