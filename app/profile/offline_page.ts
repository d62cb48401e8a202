// The offline notice, shown when the menu cannot be fetched: bundled with the shell, since it is
// the one page that must open without the network.
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';

export function onPageChange_offline(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
}
