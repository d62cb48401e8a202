import { IDEMPOTENCY_MS } from '../../context/limits';
import type { RefusalReason } from '../ops/metrics';
import { NO_PAYMENTS_REFUSAL, type PaymentWay } from '../../payments/settings';
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { isValidEmail, isValidName, isValidPhone } from '../../domain/customer_rules';
import { parseId } from '../../domain/ids';
import { priceOrder, type PricedProduct } from '../../domain/order_lines';
import { serviceAmount } from '../../../shared/money';
import {
  idempotencyKeyHash,
  openAnswer,
  randomToken,
  sealAnswer,
  secretHash,
} from '../../domain/secrets';
import { controlledStatus, pauseRefusal } from '../../domain/shop_controls';
import { localMoment } from '../../domain/zoned_time';
import { requestBound } from '../request_bounds';
import { Refusal } from '../refusal';
import { plainText, query, shortText } from '../schemas';

const ORDER_PATH = '/action/order_action.php';
const MAX_ITEMS = 100;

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

/**
 * Who an order is for, as its bound counts them: the phone number's digits, else the e-mail
 * address; many phones behind one carrier's address are so many customers.
 */
function customerOf(body: CreateBody | undefined): string {
  const digits = (body?.customer_phone_no ?? '').replace(/\D/g, '');
  if (digits !== '') return `phone:${digits}`;
  return `email:${(body?.customer_email ?? '').trim().toLowerCase()}`;
}

/** Refusal texts, shown to the customer as they stand. */
export const OrderRefusal = {
  unknownShop: 'We do not know this shop. Please choose your shop again in your profile.',
  closed: 'The shop does not take orders right now. Please try again when it is open.',
  emptyCart: 'Your cart is empty. Please add something to your cart first.',
  tooMany: `An order can hold at most ${MAX_ITEMS} items. Please remove some from your cart.`,
  name: 'Please enter your name in your profile.',
  email: 'Please enter a valid e-mail address in your profile.',
  phone: 'Please enter a phone number of 8 digits in your profile.',
  product:
    'A product in your cart is not offered by this shop today. Please empty your cart and choose again.',
  soldOut: (name: string) =>
    `Sorry, ${name} is sold out today. Please remove it from your cart and order again.`,
} as const;

// The app sends a random UUID; a key much shorter than that could meet another client's.
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{16,255}$/;
// Forgetting old keys takes a scan; once in a while is enough, as lookups skip them anyway.
const FORGET_KEYS_EVERY_MS = 10 * 60_000;

/**
 * The request's `Idempotency-Key`, as a plain text or a structured-field string ("…");
 * undefined without one. A malformed key is refused rather than ignored: the caller relies on it.
 */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  const raw = Array.isArray(header) ? '' : header.trim();
  const key = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  if (!IDEMPOTENCY_KEY.test(key) || key.includes('"') || key.includes('\\')) {
    throw new Refusal(400, 'Bad request: Idempotency-Key must be 16 to 255 visible characters');
  }
  return key;
}

/** What an order request asks for, so that a key reused for another order is noticed. */
function fingerprintOf(request: CreateRequest): string {
  const body = request.body ?? {};
  return createHash('sha256')
    .update(
      JSON.stringify([
        request.query.company_id ?? '',
        body['cart_items[]'] ?? [],
        body.customer_name ?? '',
        body.customer_email ?? '',
        body.customer_phone_no ?? '',
        body.loyalty_send ?? '',
      ]),
    )
    .digest('hex');
}

export function registerOrders(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: { paymentWay: PaymentWay },
): void {
  let keysForgottenAt = 0;

  /** The first answer given to this key, when there is one; refuses a key reused otherwise. */
  async function earlierAnswer(key: string, fingerprint: string): Promise<unknown> {
    const keyHash = idempotencyKeyHash(`create_in_app:${key}`);
    const stored = await ctx.orders.findAnswer(keyHash, ctx.now() - IDEMPOTENCY_MS);
    if (!stored) return undefined;
    const text = stored.fingerprint === fingerprint ? openAnswer(key, stored.sealed_answer) : '';
    if (!text) {
      throw new Refusal(422, 'This Idempotency-Key was already used for another order request');
    }
    return JSON.parse(text);
  }

  app.post(
    ORDER_PATH,
    {
      constraints: { cmd: 'create_in_app' },
      // Counted for the whole address before the body is read, then for its customer.
      onRequest: requestBound(ctx, 'order_address', ctx.limits.createOrderAddress),
      preHandler: requestBound(ctx, 'order', ctx.limits.createOrder, (request) =>
        customerOf(request.body as CreateBody | undefined),
      ),
      schema: {
        querystring: query({ company_id: shortText, app_version: shortText }),
        body: {
          type: 'object',
          properties: {
            'cart_items[]': {
              type: 'array',
              maxItems: 1000,
              items: plainText(20),
            },
            customer_name: plainText(200),
            customer_email: plainText(320),
            customer_phone_no: plainText(40),
            loyalty_send: plainText(10),
          },
          additionalProperties: false,
        },
      },
    },
    async (request: CreateRequest) => {
      const refuse = (reason: RefusalReason, message: string) => {
        ctx.metrics.orderRefused(reason);
        return { message };
      };
      const key = idempotencyKeyOf(request);
      const fingerprint = key === undefined ? '' : fingerprintOf(request);
      if (key !== undefined) {
        const earlier = await earlierAnswer(key, fingerprint);
        if (earlier !== undefined) return earlier;
      }
      const body = request.body ?? {};
      const now = ctx.now();
      const checked = await checkOrder(ctx, opts.paymentWay, request, now);
      if (!checked.ok) return refuse(checked.reason, checked.message);
      const { companyId, info, pickupAt, name, email, phone, asked } = checked;
      const { lines, total_ore: total } = priceOrder(asked);

      const uuid = randomUUID();
      const secret = randomToken(16);
      const answer = (orderNo: number) => ({
        uuid,
        order_id: orderNo,
        price: serviceAmount(total),
        secret,
        mobilepay_is_enabled: info.shop.mobilepay_is_enabled === 1,
        // The price of each product as this order has it, so the app can say which one changed.
        lines: lines.map((l) => ({
          product_id: l.product_id,
          quantity: l.quantity,
          unit_price: serviceAmount(l.unit_price_ore),
        })),
      });
      if (key !== undefined && now - keysForgottenAt > FORGET_KEYS_EVERY_MS) {
        keysForgottenAt = now;
        await ctx.orders.forgetKeysBefore(now - IDEMPOTENCY_MS);
      }
      const idempotency =
        key === undefined
          ? undefined
          : {
              keyHash: idempotencyKeyHash(`create_in_app:${key}`),
              fingerprint,
              expiredBefore: now - IDEMPOTENCY_MS,
              seal: (orderNo: number) => sealAnswer(key, JSON.stringify(answer(orderNo))),
            };
      const orderNo = await ctx.orders.create(
        {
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
          due_at: pickupAt,
          lines,
        },
        idempotency,
      );
      if (orderNo !== undefined) return answer(orderNo);
      // Another request with this key made its order while this one was checked; that order's
      // answer is this one's too.
      const earlier = key === undefined ? undefined : await earlierAnswer(key, fingerprint);
      if (earlier === undefined) {
        throw new Refusal(409, 'A request with this Idempotency-Key is still being processed');
      }
      return earlier;
    },
  );
}

type Checked =
  | { ok: false; reason: RefusalReason; message: string }
  | {
      ok: true;
      companyId: number;
      info: NonNullable<Awaited<ReturnType<ServiceContext['shopInfo']>>>;
      /** When the order is due, as the shop's hours have it. */
      pickupAt: number;
      name: string;
      email: string;
      phone: string;
      asked: PricedProduct[];
    };

const refused = (reason: RefusalReason, message: string): Checked => ({
  ok: false,
  reason,
  message,
});

/**
 * Whether an order may be made, in the order a customer is told: the shop (published, able to
 * take money), its hours and switches, the cart, the customer's details, each product offered
 * today and not sold out.
 */
async function checkOrder(
  ctx: ServiceContext,
  paymentWay: PaymentWay,
  request: CreateRequest,
  now: number,
): Promise<Checked> {
  const body = request.body ?? {};
  const companyId = parseId(request.query.company_id);
  const info = companyId === undefined ? undefined : await ctx.shopInfo(companyId);
  // A draft shop takes no orders: to a customer it is not there yet.
  if (companyId === undefined || !info || info.shop.published !== 1) {
    return refused('unknown_shop', OrderRefusal.unknownShop);
  }
  // An order nobody can pay is not made: the app shows this instead of a payment page
  // that is not there.
  if (paymentWay === 'none') return refused('no_payments', NO_PAYMENTS_REFUSAL);
  const controls = await ctx.controlsOf(companyId);
  const status = controlledStatus(info.hours, controls, now);
  if (status.kind !== 'open') {
    return status.paused
      ? refused('paused', pauseRefusal(controls.pauseMessage))
      : refused('closed', OrderRefusal.closed);
  }

  const items = body['cart_items[]'] ?? [];
  if (items.length === 0) return refused('empty_cart', OrderRefusal.emptyCart);
  if (items.length > MAX_ITEMS) return refused('too_many_items', OrderRefusal.tooMany);
  const name = body.customer_name ?? '';
  const email = body.customer_email ?? '';
  const phone = body.customer_phone_no ?? '';
  if (!isValidName(name)) return refused('name', OrderRefusal.name);
  if (!isValidEmail(email)) return refused('email', OrderRefusal.email);
  if (!isValidPhone(phone)) return refused('phone', OrderRefusal.phone);

  const weekday = localMoment(now, info.hours.timeZone).weekday;
  const sold = new Map(
    (await ctx.menu.productsOfShop(companyId))
      .filter((p) => (p.weekdays & (1 << weekday)) !== 0)
      .map((p) => [p.id, p]),
  );
  const asked: PricedProduct[] = [];
  for (const item of items) {
    const id = parseId(item);
    const product = id === undefined ? undefined : sold.get(id);
    if (id === undefined || !product) return refused('product', OrderRefusal.product);
    if (controls.soldOut.has(id)) return refused('sold_out', OrderRefusal.soldOut(product.name));
    asked.push(product);
  }
  return {
    ok: true,
    companyId,
    info,
    pickupAt: status.pickupAt,
    name,
    email,
    phone,
    asked,
  };
}
