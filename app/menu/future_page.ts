// The future menu: the coming days by weekday in the strip, one pane of tiles per day, all from
// one answer. Its tiles are the menu page's, with an unlabelled add control in place of BUY.
//
// A late answer, after the page was left, is dropped: it would put the days into the strip of
// the menu page, where a tap on them shows nothing.
import './menu.css';
import { changePageTo } from '../shell/router';
import { byId } from '../shell/dom';
import { fillCategoryStrip, hidePayFooter, showCategoryStrip } from '../shell/chrome';
import { getJson } from '../service/client';
import { getCompanyId, hasCompanyId } from '../store/storage';
import { activeDateIndex, weekdayLabel } from './menu_rules';
import { buildTabs } from './tabs';
import { fillProductPane } from './tiles';

function datesIn(answer: unknown): Array<[string, unknown]> | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const dates = (answer as Record<string, unknown>).dates;
  if (typeof dates !== 'object' || dates === null || Array.isArray(dates)) return null;
  return Object.entries(dates);
}

function getFuture(company_id: string): void {
  const content = byId('date-content');
  getJson('product_future_feed', [['company_id', company_id]]).then(
    (answer) => {
      if (content === null || !content.isConnected) return;
      // An answer without its dates is treated as a failed request: "Loading..." stays.
      const dates = datesIn(answer);
      if (dates === null) return;
      const active = activeDateIndex(dates.map(([, products]) => products));
      const { items, panes } = buildTabs(
        dates.map(([key], index) => ({
          key,
          label: weekdayLabel(key),
          plainLabel: true,
          active: index === active,
        })),
      );
      fillCategoryStrip(items);
      content.replaceChildren(...panes);
      dates.forEach(([, products], index) => {
        void fillProductPane(
          panes[index] as HTMLElement,
          Array.isArray(products) ? products : [],
          'add',
        );
      });
    },
    () => {
      // "Loading..." stays and the strip keeps its earlier items.
    },
  );
}

export function onPageChange_future(_page_params: string): void {
  hidePayFooter();
  if (!hasCompanyId()) {
    changePageTo('profile');
    return;
  }
  getFuture(getCompanyId() ?? '');
  showCategoryStrip();
}
