// The menu's requests: its first showing takes the answers that the shell's HTML asked for as it
// was read (app/early_requests.ts), when they are for the shop still stored; every other showing
// asks anew.
import type { EarlyAnswers, EarlyWindow } from '../early_requests';
import { getJson } from '../service/client';

/** How long after the page began the early answers may be taken. */
const EARLY_FOR_MS = 30_000;

/** The early products of the showing that took the early categories; null for every other. */
let earlyProducts: Promise<Map<string, Promise<unknown>>> | null = null;

export function categoriesAnswer(company_id: string): Promise<unknown> {
  const win = window as EarlyWindow;
  const early: EarlyAnswers | undefined = win.kestrowEarly;
  delete win.kestrowEarly;
  // Only for a showing at start: a menu shown later (the closed page gave way to it, say) asks
  // anew rather than show what was asked for when the app started.
  if (early?.company_id === company_id && performance.now() < EARLY_FOR_MS) {
    earlyProducts = early.products;
    return early.categories;
  }
  earlyProducts = null;
  return getJson('getCategories', [['company_id', company_id]]);
}

/** A category's products: the early answer, for the showing that took the categories. */
export function productsAnswer(category_id: string): Promise<unknown> {
  const ask = () => getJson('getCategoryProducts', [['category_id', category_id]]);
  // (Each showing asks for each category once; the next showing finds no early answers.)
  return earlyProducts ? earlyProducts.then((byId) => byId.get(category_id) ?? ask(), ask) : ask();
}
