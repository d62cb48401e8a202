// The receipt page: the paid order as it is picked up.
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';

export function onPageChange_receipt(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
}
