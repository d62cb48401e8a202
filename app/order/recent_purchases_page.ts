// The recent purchases page: the last five orders with their state.
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';

export function onPageChange_recent_purchases(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
}
