// The menu's categories request, sent early on a start that is to show the menu (by
// app/early_start.ts, which is evaluated before the rest of the app's code).
import { getJson } from '../service/client';
import { getCompanyId, hasAppswitchId, hasCompanyId } from '../store/storage';

/** The categories request sent as the scripts ran, for the menu's first showing to take. */
let early: { company_id: string; answer: Promise<unknown> } | null = null;

/**
 * Sends the menu's categories request as soon as the scripts run, when the start is to show the
 * menu (no fragment or the menu's, a usable shop stored, so that the shop gate sends nobody
 * elsewhere): the menu's page hook runs only once the shell has loaded and the fragment has
 * changed, and its first tile waits on this answer. The hook's first run takes the answer.
 */
export function requestCategoriesEarly(): void {
  if (!['', '#', '#index'].includes(location.hash) || !hasCompanyId() || !hasAppswitchId()) return;
  const company_id = getCompanyId() ?? '';
  const answer = getJson('getCategories', [['company_id', company_id]]);
  // A failure is the hook's to see; until the hook takes the answer it is handled here.
  answer.catch(() => undefined);
  early = { company_id, answer };
}

export function categoriesAnswer(company_id: string): Promise<unknown> {
  const taken = early;
  early = null;
  return taken?.company_id === company_id
    ? taken.answer
    : getJson('getCategories', [['company_id', company_id]]);
}
