// The polled answers about one order, built the same way for the full routes and for the fast
// lane: from memory when this instance has them, else from the database, then kept.
import type { ServiceContext, ShopInfo } from '../../context/context';
import { customerAmount, serviceAmount } from '../../../shared/money';
import {
  estimateWording,
  isWaitingTurn,
  waitingTurnEndsAt,
  wordingLastsMs,
} from '../../domain/ready_estimate';
import { receiptProgressHtml, type PickupStep } from '../../views/receipt_progress';
import type { OrderPollView, OrderWithLines } from '../../db/orders_repository';
import { pickupBarcodeSvg } from '../../domain/barcode';
import { pickupCode } from '../../domain/pickup_code';
import { formatForPerson, formatLocal } from '../../domain/zoned_time';
import type { OrderAnswerKind } from '../../context/order_answers';
import { isPaid, OrderState } from '../../../shared/order_states';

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

/** The order's due time on its shop's wall clock, as a person reads it. */
export async function dueText(
  ctx: ServiceContext,
  order: Pick<OrderWithLines, 'company_id' | 'due_at'>,
): Promise<string> {
  const info = await ctx.shopInfo(order.company_id);
  const zone = info?.hours.timeZone ?? 'UTC';
  const key = `${zone} ${order.due_at}`;
  let text = dueTexts.get(key);
  if (text === undefined) {
    text = formatForPerson(order.due_at, zone);
    if (dueTexts.size >= 10_000) dueTexts.clear();
    dueTexts.set(key, text);
  }
  return text;
}

/** What the receipt says of when the order will be ready, and for how long that holds. */
function estimateText(
  o: Pick<OrderPollView, 'ready_estimate_at'>,
  zone: string,
  now: number,
): { text: string; lastsMs: number } {
  if (o.ready_estimate_at === null) return { text: '', lastsMs: Number.POSITIVE_INFINITY };
  const wording = estimateWording(o.ready_estimate_at, now);
  return {
    text:
      wording.kind === 'minutes'
        ? `Ready in about ${wording.minutes} min`
        : `Ready at ${formatLocal(o.ready_estimate_at, zone).slice(11)}`,
    lastsMs: wordingLastsMs(o.ready_estimate_at, now),
  };
}

/** A paid order's step as the customer sees it. */
function pickupStep(o: OrderPollView, minimumMinutes: number, now: number): PickupStep {
  if (o.state_id === OrderState.Ready || o.state_id === OrderState.Ready6) return 'ready';
  if (o.state_id !== OrderState.Paid || o.ready_estimate_at === null) return 'making';
  return isWaitingTurn(o.ready_estimate_at, now, minimumMinutes) ? 'paid' : 'making';
}

// The progress block's markup as a JSON text, by what it says: every order of a shop at one step
// with one estimate shows the same block, and building it costs more than the poll's own read.
const progressTexts = new Map<string, string>();

function progressJson(parts: Parameters<typeof receiptProgressHtml>[0]): string {
  const key = [
    parts.step,
    parts.estimate,
    parts.pickupPlace,
    parts.shopName,
    parts.address,
    parts.total,
  ].join('\u0000');
  let text = progressTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(receiptProgressHtml(parts).html);
    if (progressTexts.size >= 10_000) progressTexts.clear();
    progressTexts.set(key, text);
  }
  return text;
}

/** The progress block above the barcode (as a JSON text), and how long its words hold. */
function progressOf(
  o: OrderPollView,
  info: ShopInfo | undefined,
  now: number,
): { json: string; lastsMs: number } {
  const zone = info?.hours.timeZone ?? 'UTC';
  const minimum = info?.shop.prep_minutes ?? 0;
  const step = pickupStep(o, minimum, now);
  const estimate = step === 'ready' ? { text: '', lastsMs: Infinity } : estimateText(o, zone, now);
  // The step turns from paid to being made at a moment of its own.
  const turns =
    step === 'paid' && o.ready_estimate_at !== null
      ? waitingTurnEndsAt(o.ready_estimate_at, minimum) - now
      : Infinity;
  return {
    json: progressJson({
      step,
      estimate: estimate.text,
      pickupPlace: info?.shop.pickup_place ?? '',
      shopName: info?.shop.name ?? '',
      address: info?.shop.address ?? '',
      total: customerAmount(o.price_ore),
    }),
    lastsMs: Math.min(estimate.lastsMs, turns),
  };
}

interface Built {
  json: string;
  /** How long the answer's words hold; a kept answer must not outlive them. */
  lastsMs: number;
}

/** The answer's JSON text. */
async function build(ctx: ServiceContext, kind: OrderAnswerKind, o: OrderPollView): Promise<Built> {
  if (kind === 'state') {
    return {
      json: JSON.stringify({ state_id: o.state_id, transaction_id: o.transaction_id }),
      lastsMs: Infinity,
    };
  }
  // "OK" means paid: an order no payment ever landed on (waiting for one, or cancelled before
  // one came) has nothing to pick up, so the receipt keeps waiting and shows no barcode.
  const pending = isPaid(o.state_id) && o.state_id !== OrderState.HandedOver;
  const head = JSON.stringify({
    code: isPaid(o.state_id) || o.paid ? 'OK' : 'NOT_PAID',
    uuid: o.uuid,
    company_order_id: o.order_no,
    transaction_id: o.transaction_id,
    orderlines: o.lines,
    due: await dueText(ctx, o),
    state_id: o.state_id,
    price: serviceAmount(o.price_ore),
  });
  if (!pending)
    return { json: `${head.slice(0, -1)},"databar_html":${NO_BARCODE}}`, lastsMs: Infinity };
  // Where the order stands goes above the barcode, in the same markup, so that the receipt page
  // shows it as it shows the barcode; the drawing goes last, as its kept JSON text.
  const progress = progressOf(o, await ctx.shopInfo(o.company_id), ctx.now());
  const barcode = barcodeJsonFor(pickupCode(o));
  return {
    json: `${head.slice(0, -1)},"databar_html":${progress.json.slice(0, -1)}${barcode.slice(1)}}`,
    lastsMs: progress.lastsMs,
  };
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
  const built = await build(ctx, kind, order);
  const json = Buffer.from(built.json);
  ctx.orderAnswers.keep(kind, uuid, json, mark, built.lastsMs);
  return json;
}
