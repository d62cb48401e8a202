// The menu page: the stored shop's categories in the strip, one pane of product tiles per
// category, filled as each category's answer comes.
//
// Late answers: an answer is applied only while the page showing is the one that asked, that is,
// while the content area of that showing is still on the screen. The categories answer would
// otherwise put the menu's categories into the strip while the future menu shows its days there
// (and a tap on them would show nothing), and a failed request would pull the customer off
// whatever page they had moved on to and onto the offline page.
import './menu.css';
import { changePageTo } from '../shell/router';
import { byId } from '../shell/dom';
import { fillCategoryStrip, showCategoryStrip, showPayFooter } from '../shell/chrome';
import { getCompanyId, hasCompanyId } from '../store/storage';
import { categoriesAnswer, productsAnswer } from './categories_request';
import { isStoreOpen } from '../status/opening_hours';
import { updateCartDetails } from './cart';
import { activeCategoryIndex, localized } from './menu_rules';
import { buildTabs } from './tabs';
import { fillProductPane } from './tiles';

interface Category {
  id?: unknown;
  name?: unknown;
  products_count?: unknown;
  no_items_text?: unknown;
}

/** The panes of the newest categories answer, by category id. */
let panes = new Map<string, HTMLElement>();

function listIn(answer: unknown, member: string): unknown[] | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const list = (answer as Record<string, unknown>)[member];
  return Array.isArray(list) ? list : null;
}

function stillShowing(content: HTMLElement | null): content is HTMLElement {
  return content !== null && content.isConnected;
}

/** Runs `fill` once the frame now due has been painted. */
function afterNextPaint(fill: () => void): void {
  requestAnimationFrame(() => setTimeout(fill, 0));
}

/**
 * The other panes wait for the shown one: their tiles are built once the shown pane's answer has
 * been dealt with and its tiles painted (building a pane takes a phone a good part of a frame, and
 * answers that came first would otherwise hold up the shown pane's), or as soon as the customer
 * picks a category in the strip.
 */
interface ShownFirst {
  done: Promise<void>;
  release: () => void;
}

function shownFirst(items: HTMLElement[], anyShown: boolean): ShownFirst {
  let release = () => undefined as void;
  const done = new Promise<void>((resolve) => (release = resolve));
  if (!anyShown) release();
  for (const item of items) {
    item.addEventListener('click', release);
    item.addEventListener('keydown', release);
  }
  return { done, release };
}

function getCategoryProducts(category_id: string, no_items_text: string, shown: ShownFirst): void {
  const pane = panes.get(category_id);
  productsAnswer(category_id).then(
    (answer) => {
      const products = listIn(answer, 'products');
      const fill = () => {
        if (pane?.isConnected && products !== null) {
          void fillProductPane(pane, products, 'buy', no_items_text);
        }
      };
      // A pane that left with its page gets nothing; an answer without a product list is as
      // good as a failed request, so the pane stays empty.
      if (pane?.classList.contains('active')) {
        fill();
        afterNextPaint(shown.release);
      } else {
        void shown.done.then(() => afterNextPaint(fill));
      }
    },
    () => {
      // The pane stays empty.
      if (pane?.classList.contains('active')) shown.release();
    },
  );
}

function getCategories(company_id: string): void {
  const content = byId('category-content');
  categoriesAnswer(company_id).then(
    (answer) => {
      if (!stillShowing(content)) return;
      const list = listIn(answer, 'categories');
      if (list === null) {
        changePageTo('offline');
        return;
      }
      const categories = list.map((entry) =>
        typeof entry === 'object' && entry !== null ? (entry as Category) : {},
      );
      const active = activeCategoryIndex(categories);
      const { items, panes: built } = buildTabs(
        categories.map((category, index) => ({
          key: String(category.id),
          label: localized(category.name),
          active: index === active,
        })),
      );
      panes = new Map(
        categories.map((category, index) => [String(category.id), built[index] as HTMLElement]),
      );
      fillCategoryStrip(items);
      content.replaceChildren(...built);
      const shown = shownFirst(items, active >= 0);
      for (const category of categories) {
        getCategoryProducts(String(category.id), localized(category.no_items_text), shown);
      }
      updateCartDetails();
    },
    () => {
      if (stillShowing(content)) changePageTo('offline');
    },
  );
}

export function onPageChange_index(_page_params: string): void {
  if (!hasCompanyId()) {
    changePageTo('profile');
    return;
  }
  getCategories(getCompanyId() ?? '');
  showCategoryStrip();
  showPayFooter();
  isStoreOpen();
}
