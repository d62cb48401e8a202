/*
 * Four GET routes share one address and are told apart by their cmd constraint; each takes an
 * order's uuid and answers about that order. The state and confirmation answers go through one
 * helper, which sends the bytes held in ctx.orderAnswers or builds them from the database row and
 * stores them there. The other two read the row on every request. An order that is not found ends
 * all four in the same 404 refusal.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { OrderWithLines } from '../db/orders_repository';
import { pickupBarcodeSvg } from '../domain/barcode';
import { formatPrice } from '../domain/money';
import { isAwaitingPayment, isPaid, OrderState } from '../domain/order_states';
import { pickupCode } from '../domain/pickup_code';
import { formatLocal } from '../domain/zoned_time';
import type { OrderAnswerKind } from '../order_answers';
import { API_PATH } from './addresses';
import { Refusal } from './refusal';
import { query, shortText, uuidText } from './schemas';

type OrderQuery = FastifyRequest<{
  Querystring: { uuid: string; transaction_id?: string; app_version?: string };
}>;

/**
 * Only uuid is required. The other two may be missing, so a handler that reads one needs a
 * fallback, as testTransaction has.
 */
const orderQuery = {
  querystring: query({ uuid: uuidText, transaction_id: shortText, app_version: shortText }, [
    'uuid',
  ]),
};

/**
 * Shared by all requests of this process and keyed by pickup code.
 */
const barcodes = new Map<string, string>();

// Drawing a barcode costs far more than answering the poll that carries it, and an order's code
// never changes, so each is drawn once.
function barcodeFor(code: string): string {
  let svg = barcodes.get(code);
  if (svg === undefined) {
    svg = pickupBarcodeSvg(code);
    // At 5,000 drawings the whole map is emptied before the new one goes in, so it never grows
    // past that; a dropped drawing is just drawn again when next asked for.
    if (barcodes.size >= 5_000) barcodes.clear();
    barcodes.set(code, svg);
  }
  return svg;
}

/**
 * Sends only quantity and text, so product ids and unit prices stay out of the answers.
 */
function lines(order: OrderWithLines) {
  return order.lines.map((l) => ({ quantity: l.quantity, text: l.text }));
}

const unknownOrder = () => new Refusal(404, 'Unknown order');

export function registerOrderQueries(app: FastifyInstance, ctx: ServiceContext): void {
  async function dueText(order: OrderWithLines): Promise<string> {
    // A shop that cannot be found does not fail the answer: its order's time is then given in UTC.
    const info = await ctx.shopInfo(order.company_id);
    return formatLocal(order.due_at, info?.hours.timeZone ?? 'UTC');
  }

  /** Answers from the short cache, or builds, caches and answers; refuses an unknown order. */
  async function cached(
    kind: OrderAnswerKind,
    uuid: string,
    build: (order: OrderWithLines) => Promise<unknown>,
  ): Promise<Buffer> {
    const hit = ctx.orderAnswers.get(kind, uuid);
    if (hit !== undefined) return hit;
    const order = await ctx.orders.find(uuid);
    // Thrown before anything is stored, so an unknown uuid is looked up again on each poll.
    if (!order) throw unknownOrder();
    // Kept as bytes, so a later hit is sent without building or serialising anything.
    const json = Buffer.from(JSON.stringify(await build(order)));
    ctx.orderAnswers.set(kind, uuid, json);
    return json;
  }

  app.get(
    API_PATH,
    { constraints: { cmd: 'getOrderState' }, schema: orderQuery },
    async (request: OrderQuery, reply) => {
      const { uuid } = request.query;
      const json = await cached('state', uuid, async (o) => ({
        state_id: o.state_id,
        transaction_id: o.transaction_id,
      }));
      // Fastify would label a bare Buffer as a binary stream, so the JSON type has to be set here.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get(
    API_PATH,
    { constraints: { cmd: 'getOrderConfirmation' }, schema: orderQuery },
    async (request: OrderQuery, reply) => {
      const { uuid } = request.query;
      const json = await cached('confirmation', uuid, async (o) => {
        // An unpaid order has nothing to pick up yet: no "OK", so the receipt keeps waiting and
        // shows no barcode until the payment has landed.
        const awaiting = isAwaitingPayment(o.state_id);
        // A paid order in state 2 gets its barcode; one handed over, state 7, gets an empty text
        // again although its code stays "OK".
        const pending = isPaid(o.state_id) && o.state_id !== OrderState.HandedOver;
        return {
          code: awaiting ? 'NOT_PAID' : 'OK',
          uuid: o.uuid,
          company_order_id: o.order_no,
          transaction_id: o.transaction_id,
          orderlines: lines(o),
          due: await dueText(o),
          state_id: o.state_id,
          price: formatPrice(o.price_ore),
          databar_html: pending ? barcodeFor(pickupCode(o)) : '',
        };
      });
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get(
    API_PATH,
    { constraints: { cmd: 'getOrderData' }, schema: orderQuery },
    async (request: OrderQuery) => {
      const order = await ctx.orders.find(request.query.uuid);
      if (!order) throw unknownOrder();
      return {
        code: 'OK',
        uuid: order.uuid,
        company_id: order.company_id,
        order_id: order.order_no,
        price: formatPrice(order.price_ore),
        state_id: order.state_id,
        transaction_id: order.transaction_id,
        orderlines: lines(order),
        due: await dueText(order),
      };
    },
  );

  app.get(
    API_PATH,
    { constraints: { cmd: 'testTransaction' }, schema: orderQuery },
    async (request: OrderQuery) => {
      const order = await ctx.orders.find(request.query.uuid);
      if (!order) throw unknownOrder();
      // A missing transaction_id is compared as an empty text. An order that has no transaction
      // yet matches nothing, whatever the caller sends.
      const given = request.query.transaction_id ?? '';
      return {
        code: 'OK',
        paid: isPaid(order.state_id),
        transaction_matches: order.transaction_id !== null && given === order.transaction_id,
      };
    },
  );
}
