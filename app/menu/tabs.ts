// Strip items and panes that behave as tabs, shared by the menu page and the future menu page.
// A tap switches the active item and pane in place; the navigation fragment is left alone, so a
// tab is no page change and the back button does not walk through categories.
//
// From the keyboard the strip is one stop of Tab (the chosen item; the others are left out of the
// tab order), and the arrow keys, Home and End move between the items, choosing the item they
// land on, as a tab list does. An item that gets the focus is scrolled into the strip's view.
import { revealStripItem } from '../shell/chrome';
import { sanitizedText } from './service_texts';

interface TabSpec {
  /** Names the pane (a category id or a date key). */
  key: string;
  /** Service markup, or a fixed text when `plainLabel` is set. */
  label: string;
  plainLabel?: boolean;
  active: boolean;
}

interface Tabs {
  /** The `slider-panel` items for the category strip, in order. */
  items: HTMLLIElement[];
  /** The empty panes, in order; only the active one is shown. */
  panes: HTMLElement[];
}

export function buildTabs(specs: readonly TabSpec[]): Tabs {
  const items: HTMLLIElement[] = [];
  const panes: HTMLElement[] = [];
  // With no item chosen (no category has products) the first one is the strip's stop of Tab.
  const stop = Math.max(
    0,
    specs.findIndex((spec) => spec.active),
  );

  const activate = (chosen: number): void => {
    items.forEach((item, index) => {
      item.classList.toggle('active', index === chosen);
      item.setAttribute('aria-selected', String(index === chosen));
      item.tabIndex = index === chosen ? 0 : -1;
    });
    panes.forEach((pane, index) => pane.classList.toggle('active', index === chosen));
  };

  specs.forEach((spec, index) => {
    const item = document.createElement('li');
    item.className = spec.active ? 'slider-panel active' : 'slider-panel';
    item.setAttribute('role', 'tab');
    item.setAttribute('aria-selected', String(spec.active));
    item.tabIndex = index === stop ? 0 : -1;
    if (spec.plainLabel) item.textContent = spec.label;
    else {
      // The service's category names are Danish, the strip's own words (weekdays) English.
      item.lang = 'da';
      item.append(sanitizedText(spec.label));
    }
    item.addEventListener('click', (event) => {
      event.preventDefault();
      activate(index);
    });
    item.addEventListener('keydown', (event) => {
      const count = items.length;
      // Enter and Space choose the item; the arrows (round the ends), Home and End move to one.
      const to = {
        Enter: index,
        ' ': index,
        ArrowRight: index + 1,
        ArrowLeft: index - 1 + count,
        Home: 0,
        End: count - 1,
      }[event.key];
      if (to === undefined) return;
      event.preventDefault();
      activate(to % count);
      items[to % count]?.focus();
    });
    item.addEventListener('focus', () => revealStripItem(item));

    const pane = document.createElement('div');
    pane.className = spec.active ? 'tab-pane active' : 'tab-pane';
    pane.setAttribute('role', 'tabpanel');
    pane.dataset.key = spec.key;

    items.push(item);
    panes.push(pane);
  });
  return { items, panes };
}
