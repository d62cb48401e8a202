// The buy page: the order to pay, with the payment controls.
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';

export function onPageChange_buy(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
}
