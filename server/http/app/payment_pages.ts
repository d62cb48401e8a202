// The test payment pages: the card page that the app opens in the system browser, and the
// MobilePay stand-in that the app's browser fallback goes to. Both take the order's secret, post
// only from their own pages, and send the customer back to the app that opened them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext, ShopInfo } from '../../context/context';
import type { OrderRow, OrderWithLines } from '../../db/orders_repository';
import { judgeTestCard } from '../../domain/card_checks';
import { serviceAmount } from '../../../shared/money';
import { cancelAddress, safeReturn, successAddress } from '../../domain/payment_return';
import { sendPage } from '../../views/html';
import {
  CARD_PATH,
  cardFormPage,
  MOBILEPAY_PATH,
  mobilePayPage,
  paidPage,
  RETURN_SCRIPT,
  type PaymentLink,
} from '../../views/payment_pages';
import { secretHash } from '../../domain/secrets';
import { forgetOrder } from '../../context/order_answers';
import { Refusal } from '../refusal';
import { isAwaitingPayment, OrderState } from '../../../shared/order_states';

/**
 * The limit is applied by schema validation, before the handler runs, so an overlong value never
 * reaches a query. The field may still be absent, and the handlers have to allow for undefined.
 */
const optionalText = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * None of these is listed as required, so a link without its secret passes validation and gets the
 * readable 403 from linkedOrder instead of a validation error.
 */
const linkFields = {
  uuid: optionalText(64),
  secret: optionalText(128),
  return: optionalText(2000),
} as const;

interface LinkQuery {
  uuid?: string;
  secret?: string;
  return?: string;
}

const INVALID_LINK = 'This payment link is not valid. Please start the payment again from the app.';
const CANCELLED = 'This order has been cancelled.';

/**
 * The order stores only a hash of its secret, so the given one is hashed before comparing.
 * timingSafeEqual throws when the lengths differ, which is why the length test has to come first.
 */
function secretMatches(order: OrderRow, secret: string): boolean {
  const given = Buffer.from(secretHash(secret), 'hex');
  const stored = Buffer.from(order.secret_hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/**
 * Six random bytes make 12 hex digits: with the prefix C, the bytes 0a 1b 2c 3d 4e 5f give
 * C0A1B2C3D4E5F.
 */
function transactionId(prefix: string): string {
  return `${prefix}${randomBytes(6).toString('hex').toUpperCase()}`;
}

/**
 * Must equal what the customer's browser sends as Origin, port included. Behind a proxy, Fastify
 * reports the outer protocol and host only when its trustProxy setting is on; otherwise the
 * service's own forms would be refused.
 */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

// The forms post only from the pages this service served. A page on another site that knows
// an order's link must still not be able to pay or approve it behind the customer's back.
function refuseForeignPost(request: FastifyRequest): void {
  // A request without an Origin header goes on to the secret check. The value null, which browsers
  // send for a sandboxed page, is a string and is refused here.
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(request)) {
    throw new Refusal(403, 'This form can only be sent from its own page.', {
      title: 'Payment not possible',
    });
  }
}

/**
 * Spread into the options of all four routes. Fastify keeps config with the route, where hooks and
 * error handlers can read it.
 */
const pages = { config: { servesPages: true } } as const;

/**
 * An unknown shop does not stop the page: for company 7 the name becomes Shop 7.
 */
function shopNameOf(info: ShopInfo | undefined, companyId: number): string {
  return info?.shop.name ?? `Shop ${companyId}`;
}

/** The order the link names, when its secret fits. */
async function linkedOrder(ctx: ServiceContext, link: LinkQuery): Promise<OrderWithLines> {
  const order = link.uuid ? await ctx.orders.find(link.uuid) : undefined;
  // An unknown order, an absent or empty secret and a wrong secret get the same answer, so the
  // reply does not tell whether the order exists.
  if (!order || !link.secret || !secretMatches(order, link.secret)) {
    throw new Refusal(403, INVALID_LINK, { title: 'Payment not possible' });
  }
  return order;
}

/**
 * Call it after linkedOrder, which has already refused an absent secret. The return address passes
 * through safeReturn here and the handlers use only back, so every redirect and link built from it
 * keeps to the accepted addresses.
 */
function paymentLink(ctx: ServiceContext, request: FastifyRequest, link: LinkQuery): PaymentLink {
  return {
    secret: link.secret ?? '',
    back: safeReturn(link.return, ownOrigin(request), [...ctx.allowedOrigins, ownOrigin(request)]),
  };
}

/**
 * The price is taken from the stored order, not from anything in the request.
 */
function buyPageOf(order: OrderRow, back: string): string {
  return cancelAddress(back, {
    uuid: order.uuid,
    order_no: order.order_no,
    price: serviceAmount(order.price_ore),
  });
}

// An order whose payment page has been opened is "pending payment" until the payment lands.
async function paymentStarted(ctx: ServiceContext, order: OrderRow): Promise<void> {
  // Makes reopening the page harmless: an order already pending or further on is left alone. The
  // caller's order object keeps its old state_id even after a move.
  if (order.state_id !== OrderState.NotPaid) return;
  if (await ctx.orders.move(order.uuid, 'payment_started', ctx.now(), { source: 'customer' })) {
    forgetOrder(ctx, order.uuid);
  }
}

/**
 * Serves both a payment just made and an order found already paid; the heading tells them apart,
 * and without one paidPage uses its own. The script is handed to sendPage separately from the
 * body, because the page's policy has to allow it by its hash.
 */
function sendPaid(reply: FastifyReply, order: OrderWithLines, link: PaymentLink, heading?: string) {
  const success = successAddress(link.back, order.uuid, order.transaction_id ?? '');
  return sendPage(
    reply,
    200,
    'Payment approved',
    paidPage(order, success, heading),
    undefined,
    RETURN_SCRIPT,
  );
}

/**
 * An absent order counts as cancelled, which covers a payment call that returns no row. After this
 * call TypeScript treats the value as present, so callers go on without a check of their own.
 */
function refuseCancelled<T extends OrderRow>(order: T | undefined): asserts order is T {
  if (!order || order.state_id === OrderState.Cancelled) {
    throw new Refusal(409, CANCELLED, { title: 'Order cancelled' });
  }
}

export function registerPaymentPages(app: FastifyInstance, ctx: ServiceContext): void {
  registerCardPage(app, ctx);
  registerMobilePayPage(app, ctx);
}

type CardBody = LinkQuery & { card_number?: string; expiry?: string; cvc?: string };

function registerCardPage(app: FastifyInstance, ctx: ServiceContext): void {
  // Used by the first showing and by the one after a refused card, so both carry the same shop
  // name and cancel link.
  async function cardForm(order: OrderWithLines, link: PaymentLink) {
    return {
      order,
      shopName: shopNameOf(await ctx.shopInfo(order.company_id), order.company_id),
      link,
      cancel: buyPageOf(order, link.back),
    };
  }

  app.get(
    CARD_PATH,
    { ...pages, schema: { querystring: { type: 'object', properties: linkFields } } },
    async (request: FastifyRequest<{ Querystring: LinkQuery }>, reply) => {
      const order = await linkedOrder(ctx, request.query);
      const link = paymentLink(ctx, request, request.query);
      // Has to stand before the next check, so that a cancelled order cannot end up on the paid
      // page.
      refuseCancelled(order);
      if (!isAwaitingPayment(order.state_id)) return sendPaid(reply, order, link, 'Order paid');
      await paymentStarted(ctx, order);
      return sendPage(reply, 200, 'Pay by card', cardFormPage(await cardForm(order, link)));
    },
  );

  app.post(
    CARD_PATH,
    {
      ...pages,
      schema: {
        body: {
          type: 'object',
          properties: {
            ...linkFields,
            card_number: optionalText(40),
            expiry: optionalText(10),
            cvc: optionalText(10),
          },
        },
      },
    },
    async (request: FastifyRequest<{ Body: CardBody | undefined }>, reply) => {
      // Comes first, so a post from another site is turned away before the order is read.
      refuseForeignPost(request);
      // A post without a body becomes an empty link, which linkedOrder answers with the
      // invalid-link page.
      const body = request.body ?? {};
      const order = await linkedOrder(ctx, body);
      const link = paymentLink(ctx, request, body);
      refuseCancelled(order);
      // A repeated post of a paid order ends here: the card is not judged again and the page shows
      // the first transaction.
      if (!isAwaitingPayment(order.state_id)) return sendPaid(reply, order, link, 'Order paid');
      // The expiry is judged by the service's clock, which the tests set to a fixed date.
      const verdict = judgeTestCard(body, ctx.now());
      if (!verdict.approved) {
        // The form again with what was typed, but the CVC.
        throw new Refusal(422, verdict.reason, {
          page: {
            title: 'Pay by card',
            body: cardFormPage({
              ...(await cardForm(order, link)),
              error: verdict.reason,
              typed: { card_number: body.card_number, expiry: body.expiry },
            }),
          },
        });
      }
      const paid = await ctx.orders.markPaid(order.uuid, 'card', transactionId('C'), ctx.now());
      // Done before the result is checked, so it also happens when the order turns out to be
      // cancelled.
      forgetOrder(ctx, order.uuid);
      // The order may have been cancelled by staff since it was read above, so the row that
      // markPaid returns decides, not the earlier one.
      refuseCancelled(paid);
      // The returned row comes without lines, so they are taken from the order read at the start.
      return sendPaid(reply, { ...paid, lines: order.lines }, link);
    },
  );
}

function registerMobilePayPage(app: FastifyInstance, ctx: ServiceContext): void {
  /** The order of a MobilePay link, when its shop takes MobilePay at all. */
  async function mobilePayOrder(link: LinkQuery) {
    // The secret is checked before the shop, so the reply about MobilePay goes only to someone who
    // holds a valid link.
    const order = await linkedOrder(ctx, link);
    const info = await ctx.shopInfo(order.company_id);
    // The flag is stored as a number, and an unknown shop gives undefined, which is refused in the
    // same way as 0.
    if (info?.shop.mobilepay_is_enabled !== 1) {
      throw new Refusal(403, 'This shop does not take MobilePay.', {
        title: 'MobilePay not possible',
      });
    }
    return { order, info };
  }

  app.get(
    MOBILEPAY_PATH,
    {
      ...pages,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...linkFields,
            price: optionalText(20),
            appswitch_id: optionalText(100),
            url_scheme: optionalText(100),
          },
        },
      },
    },
    async (
      request: FastifyRequest<{ Querystring: LinkQuery & { appswitch_id?: string } }>,
      reply,
    ) => {
      const { order, info } = await mobilePayOrder(request.query);
      const link = paymentLink(ctx, request, request.query);
      // A paid order is shown as paid: approving it again would only repeat the payment.
      if (order.state_id !== OrderState.Cancelled && !isAwaitingPayment(order.state_id)) {
        return sendPaid(reply, order, link, 'Order paid');
      }
      // Only an id that is given and differs counts as wrong; a link without one is accepted. The
      // result is passed to the page and does not refuse the request.
      const wrongReceiver =
        request.query.appswitch_id !== undefined &&
        request.query.appswitch_id !== info.shop.mobilepayid;
      // Does nothing for a cancelled order, whose state is not NotPaid. That order still gets a
      // page with status 200 which is told it is cancelled, unlike the card page's 409.
      await paymentStarted(ctx, order);
      return sendPage(
        reply,
        200,
        'MobilePay (test)',
        mobilePayPage({
          order,
          shopName: shopNameOf(info, order.company_id),
          link,
          wrongReceiver,
          cancelled: order.state_id === OrderState.Cancelled,
        }),
      );
    },
  );

  // The schema lets through only approve and cancel, so in the handler whatever is not cancel is
  // an approval.
  app.post(
    MOBILEPAY_PATH,
    {
      ...pages,
      schema: {
        body: {
          type: 'object',
          properties: { ...linkFields, decision: { type: 'string', enum: ['approve', 'cancel'] } },
          required: ['decision'],
        },
      },
    },
    async (
      request: FastifyRequest<{ Body: LinkQuery & { decision: 'approve' | 'cancel' } }>,
      reply,
    ) => {
      refuseForeignPost(request);
      const { order } = await mobilePayOrder(request.body);
      const link = paymentLink(ctx, request, request.body);
      if (request.body.decision === 'cancel') {
        // The order is not touched, so it can still be paid later. Status 303 makes the browser
        // follow with a GET instead of posting the form again.
        return reply.redirect(buyPageOf(order, link.back), 303);
      }
      // A repeated approval calls this again with a newly drawn number. The redirect below
      // therefore uses the transaction of the returned row, which stays the first one.
      const paid = await ctx.orders.markPaid(
        order.uuid,
        'mobilepay',
        transactionId('M'),
        ctx.now(),
      );
      forgetOrder(ctx, order.uuid);
      refuseCancelled(paid);
      // Without a transaction there is no success address to build, so such an order is answered
      // like a cancelled one.
      if (paid.transaction_id === null) {
        throw new Refusal(409, CANCELLED, { title: 'Order cancelled' });
      }
      return reply.redirect(successAddress(link.back, paid.uuid, paid.transaction_id), 303);
    },
  );
}
