// The menu's requests: its first showing takes the answers that the shell's HTML asked for as it
// was read (app/early_requests.ts), when they are for the shop still stored; every other showing
// asks anew.
import type { EarlyAnswers, EarlyWindow } from '../early_requests';
import { getJson } from '../service/client';

/** The early products of the showing that took the early categories; null for every other. */
let earlyProducts: Promise<Map<string, Promise<unknown>>> | null = null;

export function categoriesAnswer(company_id: string): Promise<unknown> {
  const win = window as EarlyWindow;
  const early: EarlyAnswers | undefined = win.kestrowEarly;
  delete win.kestrowEarly;
  if (early?.company_id === company_id) {
    earlyProducts = early.products;
    return early.categories;
  }
  earlyProducts = null;
  return getJson('getCategories', [['company_id', company_id]]);
}

/** A category's products: the early answer, once, for the showing that took the categories. */
export function productsAnswer(category_id: string): Promise<unknown> {
  const ask = () => getJson('getCategoryProducts', [['category_id', category_id]]);
  if (!earlyProducts) return ask();
  return earlyProducts.then(
    (byId) => {
      const answer = byId.get(category_id);
      byId.delete(category_id);
      return answer ?? ask();
    },
    () => ask(),
  );
}
