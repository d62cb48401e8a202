// The two return paths from the payment app: the URL scheme's open-address callback and, on
// Android, the router's `mbcallback` route. Both record the transaction and open the receipt.
import { settings } from '../shell/settings';
import { changePageTo, getParameterByName } from '../shell/router';
import { updateRecentPurchases } from '../store/recent_purchases';

function receiptFragment(orderid: string, transactionid: string): string {
  return `receipt/uuid=${orderid}/transaction_id=${transactionid}`;
}

/** The open-address callback: only the exact success form of the app's scheme counts. */
export function handleOpenAddress(address: string): void {
  if (!address.startsWith(`${settings.url_schema}://success?`)) return;
  const orderid = getParameterByName('orderid', address) ?? '';
  const transactionid = getParameterByName('transactionid', address) ?? '';
  updateRecentPurchases(orderid, transactionid);
  changePageTo(receiptFragment(orderid, transactionid));
}

/** The `mbcallback` route: the fields are read from the whole address, whose query then goes. */
export function handleMbCallback(): void {
  const orderid = getParameterByName('orderid') ?? '';
  const transactionid = getParameterByName('transactionid') ?? '';
  updateRecentPurchases(orderid, transactionid);
  const shell = `${location.origin}${location.pathname}`;
  const target = `${shell}#${receiptFragment(orderid, transactionid)}`;
  if (location.search === '') changePageTo(receiptFragment(orderid, transactionid));
  else location.assign(target);
}
