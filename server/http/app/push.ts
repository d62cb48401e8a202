// The receipt's "Notify me when it's ready": the key a phone subscribes with, and the
// subscription it hands over, kept with the order. No account: knowing the order's key and its
// payment's transaction id (what the receipt holds) is what lets a phone ask to be told.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { isPendingPickup } from '../../../shared/order_states';
import { checkSubscription } from '../../domain/push_subscription';
import { API_PATH } from '../addresses';
import { Refusal } from '../refusal';
import { plainText, query, shortText, uuidText } from '../schemas';

export interface PushRoutes {
  /** The VAPID public key the app subscribes with; push is off without one. */
  publicKey?: string;
  /** The push services a subscription may name. */
  services: readonly string[];
}

type SubscribeRequest = FastifyRequest<{
  Querystring: { uuid: string; transaction_id: string; app_version?: string };
  Body: { endpoint: string; p256dh: string; auth: string };
}>;

export function registerPush(app: FastifyInstance, ctx: ServiceContext, opts: PushRoutes): void {
  app.get(
    API_PATH,
    {
      constraints: { cmd: 'push_key' },
      schema: { querystring: query({ app_version: shortText }) },
    },
    // The app offers the control only where the service can send.
    async () => (opts.publicKey ? { code: 'OK', public_key: opts.publicKey } : { code: 'OFF' }),
  );

  app.post(
    API_PATH,
    {
      constraints: { cmd: 'push_subscribe' },
      schema: {
        querystring: query(
          {
            uuid: uuidText,
            transaction_id: { ...shortText, minLength: 1 },
            app_version: shortText,
          },
          ['uuid', 'transaction_id'],
        ),
        body: {
          type: 'object',
          properties: {
            endpoint: plainText(1000),
            p256dh: plainText(200),
            auth: plainText(100),
          },
          required: ['endpoint', 'p256dh', 'auth'],
          additionalProperties: false,
        },
      },
    },
    async (request: SubscribeRequest) => {
      if (!opts.publicKey) throw new Refusal(404, 'Notifications are off');
      const order = await ctx.orders.find(request.query.uuid);
      // The same answer for an unknown order and a wrong transaction: neither says which.
      if (!order || order.transaction_id !== request.query.transaction_id) {
        throw new Refusal(404, 'Unknown order');
      }
      if (!isPendingPickup(order.state_id)) {
        throw new Refusal(409, 'This order is not waiting to be picked up');
      }
      const subscription = checkSubscription(request.body, opts.services);
      if (typeof subscription === 'string') throw new Refusal(400, subscription);
      await ctx.orders.setPushSubscription(order.uuid, JSON.stringify(subscription));
      return { code: 'OK' };
    },
  );
}
