// Strip items and panes that behave as tabs, shared by the menu page and the future menu page.
// A tap switches the active item and pane in place; the navigation fragment is left alone, so a
// tab is no page change and the back button does not walk through categories.
import { sanitizedText } from './service_texts';

export interface TabSpec {
  /** Names the pane (a category id or a date key). */
  key: string;
  /** Service markup, or a fixed text when `plainLabel` is set. */
  label: string;
  plainLabel?: boolean;
  active: boolean;
}

export interface Tabs {
  /** The `slider-panel` items for the category strip, in order. */
  items: HTMLLIElement[];
  /** The empty panes, in order; only the active one is shown. */
  panes: HTMLElement[];
}

export function buildTabs(specs: readonly TabSpec[]): Tabs {
  const items: HTMLLIElement[] = [];
  const panes: HTMLElement[] = [];

  const activate = (chosen: number): void => {
    items.forEach((item, index) => {
      item.classList.toggle('active', index === chosen);
      item.setAttribute('aria-selected', String(index === chosen));
    });
    panes.forEach((pane, index) => pane.classList.toggle('active', index === chosen));
  };

  specs.forEach((spec, index) => {
    const item = document.createElement('li');
    item.className = spec.active ? 'slider-panel active' : 'slider-panel';
    item.setAttribute('role', 'tab');
    item.setAttribute('aria-selected', String(spec.active));
    item.tabIndex = 0;
    if (spec.plainLabel) item.textContent = spec.label;
    else item.append(sanitizedText(spec.label));
    item.addEventListener('click', (event) => {
      event.preventDefault();
      activate(index);
    });
    item.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      activate(index);
    });

    const pane = document.createElement('div');
    pane.className = spec.active ? 'tab-pane active' : 'tab-pane';
    pane.setAttribute('role', 'tabpanel');
    pane.dataset.key = spec.key;

    items.push(item);
    panes.push(pane);
  });
  return { items, panes };
}
