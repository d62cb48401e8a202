/*
 * Turns a posted cart into a stored, unpaid order. The checks run in a fixed order: shop, opening
 * and pause, cart size, customer details, then each product. The first that fails answers with a
 * message, and nothing is stored. Product names and prices come from the shop's menu, never from
 * the request. The caller gets the plain payment secret in the answer, while the database gets
 * only its hash.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { OrderLineRow } from '../db/orders_repository';
import { isValidEmail, isValidName, isValidPhone } from '../domain/customer_rules';
import { formatPrice } from '../domain/money';
import { controlledStatus, pauseRefusal } from '../domain/shop_controls';
import { localMoment } from '../domain/zoned_time';
import { query, shortText } from './schemas';

export const ORDER_PATH = '/action/order_action.php';
/**
 * The schema lets up to 1000 items through, so a cart somewhat too large reaches the handler and
 * gets a readable message instead of a schema error.
 */
export const MAX_ITEMS = 100;

interface CreateBody {
  'cart_items[]'?: string[];
  customer_name?: string;
  customer_email?: string;
  customer_phone_no?: string;
  loyalty_send?: string;
}

type CreateRequest = FastifyRequest<{
  Querystring: { company_id?: string; app_version?: string };
  Body: CreateBody | undefined;
}>;

/** Refusal texts, shown to the customer as they stand. */
export const Refusal = {
  unknownShop: 'We do not know this shop. Please choose your shop again in your profile.',
  closed: 'The shop does not take orders right now. Please try again when it is open.',
  emptyCart: 'Your cart is empty. Please add something to your cart first.',
  tooMany: `An order can hold at most ${MAX_ITEMS} items. Please remove some from your cart.`,
  name: 'Please enter your name in your profile.',
  email: 'Please enter a valid e-mail address in your profile.',
  phone: 'Please enter a phone number of 8 digits in your profile.',
  product:
    'A product in your cart is not offered by this shop today. Please empty your cart and choose again.',
  // A function, because the text names the product.
  soldOut: (name: string) =>
    `Sorry, ${name} is sold out today. Please remove it from your cart and order again.`,
} as const;

/** Only a hash of the payment secret is kept, so a copy of the database cannot pay for orders. */
export function secretHash(secret: string): string {
  // The same secret always gives the same 64 hex characters, so a secret presented later can be
  // checked by hashing it again.
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function registerOrders(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    ORDER_PATH,
    {
      constraints: { cmd: 'create_in_app' },
      schema: {
        querystring: query({ company_id: shortText, app_version: shortText }),
        body: {
          type: 'object',
          properties: {
            'cart_items[]': {
              type: 'array',
              maxItems: 1000,
              items: { type: 'string', maxLength: 20 },
            },
            customer_name: { type: 'string', maxLength: 200 },
            customer_email: { type: 'string', maxLength: 320 },
            customer_phone_no: { type: 'string', maxLength: 40 },
            loyalty_send: { type: 'string', maxLength: 10 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request: CreateRequest) => {
      // A request without a body is treated as an empty form and ends at the empty cart message.
      const body = request.body ?? {};
      const now = ctx.now();
      const companyId = Number(request.query.company_id ?? '');
      // A missing id becomes 0 and "null" becomes NaN; both stop here, without a shop look-up.
      const info =
        Number.isInteger(companyId) && companyId > 0 ? await ctx.shopInfo(companyId) : undefined;
      if (!info) return { message: Refusal.unknownShop };
      const controls = await ctx.controlsOf(companyId);
      const status = controlledStatus(info.hours, controls, now);
      // A paused shop answers with its own pause message, any other shop that is not open with the
      // general one. Past this point the status is known to be open, which the pickupAt used for
      // the order below relies on.
      if (status.kind !== 'open') {
        return {
          message: status.paused ? pauseRefusal(controls.pauseMessage) : Refusal.closed,
        };
      }

      const items = body['cart_items[]'] ?? [];
      if (items.length === 0) return { message: Refusal.emptyCart };
      if (items.length > MAX_ITEMS) return { message: Refusal.tooMany };
      const name = body.customer_name ?? '';
      const email = body.customer_email ?? '';
      const phone = body.customer_phone_no ?? '';
      if (!isValidName(name)) return { message: Refusal.name };
      if (!isValidEmail(email)) return { message: Refusal.email };
      if (!isValidPhone(phone)) return { message: Refusal.phone };

      // The weekday is taken on the shop's clock, since around midnight it can differ from the
      // server's.
      const weekday = localMoment(now, info.hours.timeZone).weekday;
      // Each product's weekdays is a bit mask with one bit per weekday number: for weekday 3 the
      // test is against 1 << 3, which is 8. Products not offered today are left out, so they are
      // refused just like unknown ones.
      const sold = new Map(
        (await ctx.menu.productsOfShop(companyId))
          .filter((p) => (p.weekdays & (1 << weekday)) !== 0)
          .map((p) => [p.id, p]),
      );
      // Lines in the order of first appearance; the price is always this service's own sum.
      const byProduct = new Map<number, OrderLineRow>();
      let total = 0;
      for (const item of items) {
        const id = Number(item);
        // An item such as "abc" becomes NaN and finds no product. Returning from inside the loop
        // drops the sum and lines gathered so far, so an order is taken whole or not at all.
        const product = Number.isInteger(id) ? sold.get(id) : undefined;
        if (!product) return { message: Refusal.product };
        if (controls.soldOut.has(id)) return { message: Refusal.soldOut(product.name) };
        total += product.price_ore;
        const line = byProduct.get(id);
        if (line) line.quantity += 1;
        else {
          // The map's size is read before the new line goes in, so lines are numbered from 1
          // without gaps.
          byProduct.set(id, {
            line_no: byProduct.size + 1,
            product_id: id,
            quantity: 1,
            text: product.name,
            unit_price_ore: product.price_ore,
          });
        }
      }

      const uuid = randomUUID();
      // 16 random bytes, written as 32 hex characters. This answer is the only place the secret
      // can be had from, as it cannot be recovered from the stored hash.
      const secret = randomBytes(16).toString('hex');
      // The order number is given out by the repository and counts per shop; the uuid is what
      // identifies the order in later requests.
      const orderNo = await ctx.orders.create({
        uuid,
        company_id: companyId,
        price_ore: total,
        secret_hash: secretHash(secret),
        customer_name: name,
        customer_email: email,
        customer_phone_no: phone,
        loyalty_send: body.loyalty_send === '1' ? 1 : 0,
        app_version: request.query.app_version ?? '',
        created_at: now,
        due_at: status.pickupAt,
        lines: [...byProduct.values()],
      });
      return {
        uuid,
        order_id: orderNo,
        price: formatPrice(total),
        secret,
        mobilepay_is_enabled: info.shop.mobilepay_is_enabled === 1,
      };
    },
  );
}
