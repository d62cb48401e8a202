import { nextState } from './order_states';
import { OrderState } from '../../shared/order_states';

/** A pickup code as the receipt's barcode carries it: `K<shop>-<order number>`. */
interface PickupCode {
  companyId: number;
  orderNo: number;
}

/**
 * Reads what a scanner typed. A handheld scanner types as a keyboard, so a scanner set up for
 * one keyboard layout on a tablet with another turns the dash into whatever that key is there
 * ("+" on a Danish layout, "ß" on a German one); any one sign between the numbers will do.
 */
export function parsePickupCode(text: string): PickupCode | null {
  const m = /^[Kk](\d{1,9})[^0-9A-Za-z\s](\d{1,9})$/.exec(text.trim());
  if (!m) return null;
  const companyId = Number(m[1]);
  const orderNo = Number(m[2]);
  if (companyId <= 0 || orderNo <= 0) return null;
  return { companyId, orderNo };
}

export interface ScannedOrder {
  company_id: number;
  order_no: number;
  state_id: number;
  updated_at: number;
}

type PickupVerdict = { ok: true } | { ok: false; status: number; reason: string };

/**
 * Whether a scanned order can be handed over at this shop, and if not, why not in words for the
 * counter. `handedOverAt` gives the time of day of an earlier handing over.
 */
export function pickupVerdict(
  code: string,
  order: ScannedOrder | undefined,
  companyId: number,
  otherShopName: (companyId: number) => string,
  handedOverAt: (order: ScannedOrder) => string,
): PickupVerdict {
  const parsed = parsePickupCode(code);
  if (!parsed) return { ok: false, status: 400, reason: `"${code.trim()}" is not a pickup code.` };
  if (parsed.companyId !== companyId) {
    return {
      ok: false,
      status: 409,
      reason: `${code.trim()} is an order of ${otherShopName(parsed.companyId)}, not of this shop.`,
    };
  }
  if (!order)
    return { ok: false, status: 404, reason: `No order of this shop has the code ${code.trim()}.` };
  const no = `Order #${order.order_no}`;
  switch (order.state_id) {
    case OrderState.NotPaid:
    case OrderState.PendingPayment:
      return { ok: false, status: 409, reason: `${no} is not paid.` };
    case OrderState.Cancelled:
      return { ok: false, status: 409, reason: `${no} was cancelled.` };
    case OrderState.HandedOver:
      return {
        ok: false,
        status: 409,
        reason: `${no} was already handed over at ${handedOverAt(order)}.`,
      };
    default:
      // Only where the table of moves hands it over: a state this service does not know is no
      // order to give out.
      return nextState(order.state_id, 'handed_over') === null
        ? { ok: false, status: 409, reason: `${no} cannot be handed over.` }
        : { ok: true };
  }
}
