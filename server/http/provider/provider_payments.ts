// The payment addresses when a real provider takes the payments: the app's two payment controls
// start a payment there and send the customer on, the provider sends the customer back to our
// return address, and its webhooks tell us the outcome. The app's own addresses stay as they
// are (the card page and the MobilePay page); only what answers them changes.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import type { OrderRow } from '../../db/orders_repository';
import { paymentsRepository } from '../../db/payments_repository';
import { serviceAmount } from '../../../shared/money';
import { cancelAddress, safeReturn, successAddress } from '../../domain/payment_return';
import { secretHash } from '../../domain/secrets';
import { ProviderError, type UserFlow } from '../../payments/provider';
import type { PaymentMethod } from '../../payments/payment_core';
import type { Payments } from '../../payments/payments';
import { verifyWebhook } from '../../payments/webhook_signature';
import { WEBHOOK_PATH } from '../../payments/webhooks';
import { isBrokenText } from '../text_rule';
import { html, sendPage } from '../../views/html';
import { Refusal } from '../refusal';
import { uuidText } from '../schemas';
import { OrderState } from '../../../shared/order_states';

const CARD_START = '/payment_confirm.php';
/** The app's browser stand-in of the MobilePay plugin opens the first; a native plugin the second. */
const WALLET_STARTS = ['/mobilepay_test.php', '/mobilepay.php'] as const;
const RETURN_PREFIX = '/payments/return/';

const optionalText = (max: number) => ({ type: 'string', maxLength: max }) as const;
const startQuery = {
  type: 'object',
  properties: {
    uuid: optionalText(64),
    secret: optionalText(128),
    return: optionalText(2000),
    price: optionalText(20),
    appswitch_id: optionalText(100),
    url_scheme: optionalText(100),
  },
} as const;

interface StartQuery {
  uuid?: string;
  secret?: string;
  return?: string;
}

const INVALID_LINK = 'This payment link is not valid. Please start the payment again from the app.';
const pages = { config: { servesPages: true } } as const;
// The provider's references: the order key, a dash and the try's number.
const REFERENCE = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-[0-9]{1,3}$';

interface ProviderPaymentsOptions {
  payments: Payments;
  /** The webhook signing secret, as set or as stored at registration. */
  webhookSecret: () => Promise<string | undefined>;
  errorLog: (line: string) => void;
}

function secretFits(order: OrderRow, secret: string): boolean {
  const given = Buffer.from(secretHash(secret), 'hex');
  const stored = Buffer.from(order.secret_hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

function userFlowOf(request: FastifyRequest): UserFlow {
  const agent = request.headers['user-agent'] ?? '';
  return /Android|iPhone|iPad|iPod|Mobile/i.test(agent) ? 'NATIVE_REDIRECT' : 'WEB_REDIRECT';
}

function buyPage(order: OrderRow, back: string): string {
  return cancelAddress(back, {
    uuid: order.uuid,
    order_no: order.order_no,
    price: serviceAmount(order.price_ore),
  });
}

function notAnswering(reply: FastifyReply, retry: string, back: string | undefined) {
  return sendPage(
    reply,
    503,
    'Payment not possible right now',
    html`<div class="card">
      <h1>Payment not possible right now</h1>
      <p id="payment_unavailable">
        The payment service does not answer right now. Nothing has been charged. Please try again in
        a moment.
      </p>
      <p class="row">
        <a class="button" id="payment_try_again" href="${retry}">Try again</a>
        ${
          back
            ? html`<a class="button secondary" id="payment_back" href="${back}"
                >Back to the order</a
              >`
            : ''
        }
      </p>
    </div>`,
  );
}

export function registerProviderPayments(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: ProviderPaymentsOptions,
): void {
  const { payments } = opts;
  // The provider sends the customer back to the service's own address: its public one, or on
  // a machine of its own the one it listens on; never an address a request named (its Host).
  const ownBase = (): string => {
    if (ctx.publicUrl) return ctx.publicUrl;
    const address = app.server.address();
    if (typeof address !== 'object' || !address) {
      throw new Error('the service has no address of its own yet: set PUBLIC_URL');
    }
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };
  const events = paymentsRepository(ctx.db);
  const logFault = (what: string, error: unknown) =>
    opts.errorLog(
      JSON.stringify({
        time: new Date().toISOString(),
        level: 'warn',
        msg: what,
        err: error instanceof Error ? error.message : String(error),
      }),
    );

  async function start(
    request: FastifyRequest<{ Querystring: StartQuery }>,
    reply: FastifyReply,
    method: PaymentMethod,
  ) {
    const q = request.query;
    const order = q.uuid ? await ctx.orders.find(q.uuid) : undefined;
    // As on the card page, a try is started only with the order's secret: the order's key
    // alone is no proof of being its customer, and a new try ends the one under way.
    if (!order || !q.secret || !secretFits(order, q.secret)) {
      throw new Refusal(403, INVALID_LINK, { title: 'Payment not possible' });
    }
    if (order.state_id === OrderState.Cancelled) {
      throw new Refusal(409, 'This order has been cancelled.', { title: 'Order cancelled' });
    }
    if (method === 'mobilepay') {
      const info = await ctx.shopInfo(order.company_id);
      if (info?.shop.mobilepay_is_enabled !== 1) {
        throw new Refusal(403, 'This shop does not take MobilePay.', {
          title: 'MobilePay not possible',
        });
      }
    }
    const own = ownOrigin(request);
    const back = safeReturn(q.return, own, [...ctx.allowedOrigins, own]);
    const base = ownBase();
    try {
      const outcome = await payments.start(
        order,
        method,
        method === 'card' ? 'WEB_REDIRECT' : userFlowOf(request),
        back,
        (reference) => `${base}${RETURN_PREFIX}${reference}`,
      );
      if (outcome.kind === 'paid') {
        return reply.redirect(
          successAddress(back, order.uuid, outcome.order.transaction_id ?? ''),
          303,
        );
      }
      return reply.redirect(outcome.url, 303);
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      if (error.status === 429) {
        throw new Refusal(429, 'Too many payment tries for this order. Please pay at the counter.');
      }
      logFault(`payment start for order ${order.uuid} failed`, error);
      return notAnswering(reply, request.url, buyPage(order, back));
    }
  }

  app.get(CARD_START, { ...pages, schema: { querystring: startQuery } }, (request, reply) =>
    start(request as FastifyRequest<{ Querystring: StartQuery }>, reply, 'card'),
  );
  for (const path of WALLET_STARTS) {
    app.get(path, { ...pages, schema: { querystring: startQuery } }, (request, reply) =>
      start(request as FastifyRequest<{ Querystring: StartQuery }>, reply, 'mobilepay'),
    );
  }

  app.get(
    `${RETURN_PREFIX}:reference`,
    {
      ...pages,
      schema: {
        params: {
          type: 'object',
          properties: { reference: { type: 'string', pattern: REFERENCE } },
          required: ['reference'],
        },
      },
    },
    async (request: FastifyRequest<{ Params: { reference: string } }>, reply) => {
      let outcome;
      try {
        outcome = await payments.returned(request.params.reference);
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        logFault(`payment return of ${request.params.reference} failed`, error);
        return notAnswering(reply, request.url, undefined);
      }
      if (!outcome) throw new Refusal(404, INVALID_LINK, { title: 'Payment not possible' });
      const { order, payment } = outcome;
      if (outcome.kind === 'paid') {
        return reply.redirect(
          successAddress(payment.return_to, order.uuid, payment.reference),
          303,
        );
      }
      if (outcome.kind === 'unpaid') return reply.redirect(buyPage(order, payment.return_to), 303);
      // Approved in the app a moment ago, perhaps: the page asks again by itself.
      return sendPage(
        reply,
        200,
        'Waiting for the payment',
        html`<div class="card">
          <h1>Waiting for the payment</h1>
          <p id="payment_pending">
            We are waiting for the payment's answer. This page updates by itself.
          </p>
          <p>
            <a class="button secondary" href="${buyPage(order, payment.return_to)}"
              >Back to the order</a
            >
          </p>
        </div>`,
        html`<meta http-equiv="refresh" content="2" />`,
      );
    },
  );

  // The webhook's signature is over the body as sent, so this address reads it unparsed.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(WEBHOOK_PATH, async (request, reply) => {
      const secret = await opts.webhookSecret();
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const verdict = secret
        ? verifyWebhook(
            secret,
            {
              method: request.method,
              pathAndQuery: request.url,
              host: request.headers.host ?? '',
              headers: request.headers,
              body,
            },
            ctx.now(),
          )
        : { ok: false as const, reason: 'no webhook secret' };
      if (!verdict.ok) throw new Refusal(401, 'Webhook not accepted');
      let event: {
        reference?: unknown;
        pspReference?: unknown;
        name?: unknown;
        amount?: { value?: unknown; currency?: unknown };
        timestamp?: unknown;
        success?: unknown;
      };
      try {
        event = JSON.parse(body.toString('utf8')) as typeof event;
      } catch {
        throw new Refusal(400, 'Webhook body is not JSON');
      }
      if (
        typeof event?.reference !== 'string' ||
        typeof event.name !== 'string' ||
        typeof event.pspReference !== 'string' ||
        !Number.isInteger(event.amount?.value)
      ) {
        throw new Refusal(400, 'Webhook event not understood');
      }
      // A signed event whose texts break the stored texts' rule (a NUL, a lone surrogate) names
      // no payment of ours, which are plain: acknowledged and let go, not stored, so that the
      // provider stops sending it rather than meeting a refusal for ever.
      if ([event.reference, event.name, event.pspReference].some((t) => isBrokenText(t))) {
        return reply.code(200).send({ ok: true, ignored: true });
      }
      // One event is handled once, however often it comes: its key is its content.
      const key = createHash('sha256')
        .update(
          [event.reference, event.name, event.pspReference, String(event.timestamp)].join('\n'),
        )
        .digest('hex');
      if (!(await events.takeEvent(key, event.reference, event.name, ctx.now()))) {
        return reply.code(200).send({ ok: true, repeated: true });
      }
      try {
        await payments.webhook({
          reference: event.reference,
          pspReference: event.pspReference,
          name: event.name,
          amount: {
            value: event.amount?.value as number,
            currency: String(event.amount?.currency ?? ''),
          },
          success: event.success !== false,
        });
      } catch (error) {
        // Not handled: the provider sends it again, and then it is handled.
        await events.dropEvent(key);
        if (!(error instanceof ProviderError)) throw error;
        // Its look-up at the provider failed: not our fault, and nothing to trace.
        logFault(`webhook of ${event.reference} not handled yet`, error);
        return reply.code(503).send({ ok: false });
      }
      return reply.code(200).send({ ok: true });
    });
  });
  registerOrderPayments(app, ctx, payments);
}

/** An order's payments as the provider's tries have them, for the shop's managers and owners. */
function registerOrderPayments(
  app: FastifyInstance,
  ctx: ServiceContext,
  payments: ProviderPaymentsOptions['payments'],
): void {
  app.get(
    '/staff/:companyId/orders/:uuid/payments',
    {
      // The money of an order: the shop's managers and the owners.
      config: { staff: { role: 'manager', shop: true } },
      schema: {
        params: {
          type: 'object',
          properties: {
            companyId: { type: 'string', pattern: '^[0-9]{1,9}$' },
            uuid: uuidText,
          },
          required: ['companyId', 'uuid'],
        },
      },
    },
    async (request: FastifyRequest<{ Params: { companyId: string; uuid: string } }>) => {
      const order = await ctx.orders.find(request.params.uuid);
      if (!order || order.company_id !== Number(request.params.companyId)) {
        throw new Refusal(404, 'Unknown order');
      }
      const rows = await payments.ofOrder(order.uuid);
      return {
        order_no: order.order_no,
        payments: rows.map((p) => ({
          reference: p.reference,
          method: p.method,
          provider_reference: p.psp_reference,
          state: p.state,
          amount_ore: p.amount_ore,
          authorized_ore: p.authorized_ore,
          captured_ore: p.captured_ore,
          refunded_ore: p.refunded_ore,
          cancelled: p.cancelled_at !== null,
          cancelled_by: p.cancelled_by,
          pays_the_order: order.transaction_id === p.reference,
        })),
      };
    },
  );
}
