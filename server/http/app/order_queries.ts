/*
 * Answers four GET commands about one order, all on the same address, told apart by `cmd` and
 * checked by one schema. The state and confirmation polls go through `cached` and send finished
 * JSON bytes, while the other two read the stored order on every request and return an object for
 * the framework to serialize. An unknown order ends in the same 404 refusal for all four.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { serviceAmount } from '../../../shared/money';
import { dueText, orderAnswer, orderLines } from './order_answer_json';
import type { OrderAnswerKind } from '../../context/order_answers';
import { API_PATH } from '../addresses';
import { Refusal } from '../refusal';
import { query, shortText, uuidText } from '../schemas';
import { isPaid } from '../../../shared/order_states';

type OrderQuery = FastifyRequest<{
  Querystring: { uuid: string; transaction_id?: string; app_version?: string };
}>;

/**
 * Only `uuid` is required, so handlers must allow for the other two being absent.
 */
const orderQuery = {
  querystring: query({ uuid: uuidText, transaction_id: shortText, app_version: shortText }, [
    'uuid',
  ]),
};

/**
 * A function, so that each throw gets a new object.
 */
const unknownOrder = () => new Refusal(404, 'Unknown order');

export function registerOrderQueries(app: FastifyInstance, ctx: ServiceContext): void {
  /** Answers from the short cache, or builds, caches and answers; refuses an unknown order. */
  async function cached(kind: OrderAnswerKind, uuid: string): Promise<Buffer> {
    const json = await orderAnswer(ctx, kind, uuid);
    if (json === undefined) throw unknownOrder();
    return json;
  }

  app.get(
    API_PATH,
    { constraints: { cmd: 'getOrderState' }, schema: orderQuery },
    async (request: OrderQuery, reply) => {
      const json = await cached('state', request.query.uuid);
      // A Buffer goes out as it is, without being serialized again, so the JSON type has to be set
      // by hand.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get(
    API_PATH,
    { constraints: { cmd: 'getOrderConfirmation' }, schema: orderQuery },
    async (request: OrderQuery, reply) => {
      const json = await cached('confirmation', request.query.uuid);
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
        price: serviceAmount(order.price_ore),
        state_id: order.state_id,
        transaction_id: order.transaction_id,
        orderlines: orderLines(order),
        due: await dueText(ctx, order),
      };
    },
  );

  app.get(
    API_PATH,
    { constraints: { cmd: 'testTransaction' }, schema: orderQuery },
    async (request: OrderQuery) => {
      const order = await ctx.orders.find(request.query.uuid);
      if (!order) throw unknownOrder();
      const given = request.query.transaction_id ?? '';
      // `paid` follows the present state alone: an order cancelled after payment gives false here,
      // while its confirmation still says `OK`. An order without a transaction id matches nothing,
      // whatever was sent.
      return {
        code: 'OK',
        paid: isPaid(order.state_id),
        transaction_matches: order.transaction_id !== null && given === order.transaction_id,
      };
    },
  );
}
