// The polled answers about one order, built the same way for the full routes and for the fast
// lane: from memory when this instance has them, else from the database, then kept.
import type { ServiceContext } from '../context';
import type { OrderPollView, OrderWithLines } from '../db/orders_repository';
import { pickupBarcodeSvg } from '../domain/barcode';
import { formatPrice } from '../domain/money';
import { isAwaitingPayment, isPaid, OrderState } from '../domain/order_states';
import { pickupCode } from '../domain/pickup_code';
import { formatLocal } from '../domain/zoned_time';
import type { OrderAnswerKind } from '../order_answers';

const barcodes = new Map<string, string>();

// Drawing a barcode costs far more than answering the poll that carries it, and an order's code
// never changes, so each is drawn once; and kept as its JSON text, since escaping the drawing's
// quotes costs more than the rest of the answer.
function barcodeJsonFor(code: string): string {
  let json = barcodes.get(code);
  if (json === undefined) {
    json = JSON.stringify(pickupBarcodeSvg(code));
    if (barcodes.size >= 5_000) barcodes.clear();
    barcodes.set(code, json);
  }
  return json;
}
const NO_BARCODE = JSON.stringify('');

export function orderLines(order: OrderWithLines) {
  return order.lines.map((l) => ({ quantity: l.quantity, text: l.text }));
}

// An order's due time on its shop's clock never changes, and reading a time zone's clock costs
// as much as the rest of the answer; every poll of the order asks it again.
const dueTexts = new Map<string, string>();

/** The order's due time on its shop's wall clock. */
export async function dueText(
  ctx: ServiceContext,
  order: Pick<OrderWithLines, 'company_id' | 'due_at'>,
): Promise<string> {
  const info = await ctx.shopInfo(order.company_id);
  const zone = info?.hours.timeZone ?? 'UTC';
  const key = `${zone} ${order.due_at}`;
  let text = dueTexts.get(key);
  if (text === undefined) {
    text = formatLocal(order.due_at, zone);
    if (dueTexts.size >= 10_000) dueTexts.clear();
    dueTexts.set(key, text);
  }
  return text;
}

/** The answer's JSON text. */
async function build(
  ctx: ServiceContext,
  kind: OrderAnswerKind,
  o: OrderPollView,
): Promise<string> {
  if (kind === 'state') {
    return JSON.stringify({ state_id: o.state_id, transaction_id: o.transaction_id });
  }
  // An unpaid order has nothing to pick up yet: no "OK", so the receipt keeps waiting and shows
  // no barcode until the payment has landed.
  const awaiting = isAwaitingPayment(o.state_id);
  const pending = isPaid(o.state_id) && o.state_id !== OrderState.HandedOver;
  const head = JSON.stringify({
    code: awaiting ? 'NOT_PAID' : 'OK',
    uuid: o.uuid,
    company_order_id: o.order_no,
    transaction_id: o.transaction_id,
    orderlines: o.lines,
    due: await dueText(ctx, o),
    state_id: o.state_id,
    price: formatPrice(o.price_ore),
  });
  // The drawing goes last, as its kept JSON text: the same bytes as the whole object's JSON.
  const barcode = pending ? barcodeJsonFor(pickupCode(o)) : NO_BARCODE;
  return `${head.slice(0, -1)},"databar_html":${barcode}}`;
}

/** The answer's JSON bytes, from memory or built and kept; undefined for an unknown order. */
export async function orderAnswer(
  ctx: ServiceContext,
  kind: OrderAnswerKind,
  uuid: string,
): Promise<Buffer | undefined> {
  return ctx.orderAnswers.get(kind, uuid) ?? freshOrderAnswer(ctx, kind, uuid);
}

/**
 * The answer's JSON bytes built from the database and kept; undefined for an unknown order. For
 * a caller that has just missed it in memory, which need not be asked again.
 */
export async function freshOrderAnswer(
  ctx: ServiceContext,
  kind: OrderAnswerKind,
  uuid: string,
): Promise<Buffer | undefined> {
  const mark = ctx.orderAnswers.mark();
  const order = await ctx.orders.pollView(uuid);
  if (!order) return undefined;
  const json = Buffer.from(await build(ctx, kind, order));
  ctx.orderAnswers.keep(kind, uuid, json, mark);
  return json;
}
