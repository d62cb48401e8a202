/*
 * Serves the HTML pages on which a customer pays for an order: a card form that takes two test
 * cards, and a page that stands in for the MobilePay app. For both, a GET shows the order and
 * moves an unpaid one to pending payment, while a POST records the payment through
 * ctx.orders.markPaid. The card pages check the order's secret on the GET and again on the POST,
 * the form carrying it along in a hidden field. The card payment ends on a receipt page here, the
 * MobilePay one in a redirect to the address safeReturn has let through.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { OrderRow, OrderWithLines } from '../db/orders_repository';
import { formatPrice } from '../domain/money';
import { isAwaitingPayment, OrderState } from '../domain/order_states';
import { html, sendPage } from './html';
import { forgetOrder } from './order_queries';
import { secretHash } from './orders';

/**
 * The forms post back to the path they were served from, so this constant names both the GET and
 * the POST route.
 */
export const CARD_PATH = '/payment_confirm.php';
export const MOBILEPAY_PATH = '/mobilepay_test.php';

/** Test cards of the card page: every other number is refused as not a test card. */
export const TEST_CARDS = {
  approve: '4111111111111111',
  decline: '4000000000000002',
} as const;

/**
 * The limit sits in the route schema, so Fastify answers a longer value with 400 before the
 * handler runs. No such field is listed as required, which is why the handlers cope with
 * undefined.
 */
const optionalText = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * The order holds a hash of its secret, so the given secret is hashed and the two digests are
 * compared. timingSafeEqual throws on buffers of different length; the length test in front turns
 * that case into a plain false.
 */
function secretMatches(order: OrderRow, secret: string): boolean {
  const given = Buffer.from(secretHash(secret), 'hex');
  const stored = Buffer.from(order.secret_hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/**
 * Six random bytes give twelve hex digits, so the prefix C yields an id of thirteen characters,
 * such as C0A1B2C3D4E5F.
 */
function transactionId(prefix: string): string {
  return `${prefix}${randomBytes(6).toString('hex').toUpperCase()}`;
}

function orderSummary(order: OrderWithLines, shopName: string) {
  return html`<div class="card">
    <p><strong>${shopName}</strong></p>
    <p>Order #${order.order_no}</p>
    <table>
      ${order.lines.map(
        (l) =>
          html`<tr>
            <td>${l.quantity} x ${l.text}</td>
          </tr>`,
      )}
    </table>
    <p class="amount">${formatPrice(order.price_ore)} kr.</p>
  </div>`;
}

/**
 * The return address after the MobilePay stand-in, kept only when its origin is this service's
 * own or one of the app's allowed origins, so the page cannot be used to send people elsewhere.
 */
export function safeReturn(
  returnTo: string | undefined,
  ownOrigin: string,
  allowed: readonly string[],
): string {
  // A missing and an empty address both lead to the root of this service.
  if (!returnTo) return '/';
  let url: URL;
  try {
    // Without a base, URL throws on a relative address such as /cart, so that ends at the root as
    // well.
    url = new URL(returnTo);
  } catch {
    return '/';
  }
  // URL.origin is "null" for schemes such as capacitor:, so compare scheme and host directly.
  const origin = `${url.protocol}//${url.host}`;
  // url.host leaves out a user name and password, so the origin comparison below would not notice
  // them; they are turned down here.
  if (url.username || url.password) return '/';
  if (origin !== ownOrigin && !allowed.includes(origin)) return '/';
  // Query and fragment are dropped: /cart?x=1#top comes back as /cart. The approve handler relies
  // on this, since it appends its own question mark and fragment.
  return `${origin}${url.pathname}`;
}

/**
 * Call once per Fastify instance, as it adds four routes. The inner functions share app and ctx
 * through the closure.
 */
export function registerPaymentPages(app: FastifyInstance, ctx: ServiceContext): void {
  // With no shop information for company 12 the page still renders, under the name "Shop 12".
  async function shopName(companyId: number): Promise<string> {
    return (await ctx.shopInfo(companyId))?.shop.name ?? `Shop ${companyId}`;
  }

  // An order whose payment page has been opened is "pending payment" until the payment lands.
  async function paymentStarted(order: OrderRow): Promise<void> {
    // Reloading the page finds the order already pending and changes nothing.
    if (order.state_id !== OrderState.NotPaid) return;
    // The move names the state it expects to leave, and forgetOrder runs only when the move is
    // reported as done.
    if (
      await ctx.orders.moveState(
        order.uuid,
        OrderState.NotPaid,
        OrderState.PendingPayment,
        ctx.now(),
        { source: 'customer' },
      )
    ) {
      forgetOrder(ctx, order.uuid);
    }
  }

  function refuse(reply: FastifyReply, status: number, title: string, text: string) {
    return sendPage(
      reply,
      status,
      title,
      html`<div class="card">
        <h1>${title}</h1>
        <p>${text}</p>
      </div>`,
    );
  }

  // Used both right after a payment and when somebody reopens the link of an order that no longer
  // awaits one. The transaction id is read from the row, so callers must pass the row as it is
  // after the payment.
  async function paidPage(reply: FastifyReply, order: OrderRow) {
    return sendPage(
      reply,
      200,
      'Payment approved',
      html`<div class="card">
        <h1>Payment approved</h1>
        <p>
          Order #${order.order_no} is paid. Transaction id:
          <strong>${order.transaction_id}</strong>.
        </p>
        <p>Return to the Kestrow app: your receipt is under RECENT PURCHASES.</p>
      </div>`,
    );
  }

  // The uuid and secret travel in hidden fields because the POST authorises from its body alone.
  // After an error the card fields come back empty. The replace puts a space after each group of
  // four digits that another digit follows, so 4111111111111111 shows as 4111 1111 1111 1111 with
  // no space at the end.
  function cardForm(order: OrderWithLines, name: string, secret: string, error = '') {
    return html`${orderSummary(order, name)}
      <form class="card" method="post" action="${CARD_PATH}">
        <h1>Pay by card (test)</h1>
        ${error ? html`<p class="error">${error}</p>` : ''}
        <input type="hidden" name="uuid" value="${order.uuid}" />
        <input type="hidden" name="secret" value="${secret}" />
        <label
          >Card number <input name="card_number" inputmode="numeric" autocomplete="off" required
        /></label>
        <label
          >Expiry (MM/YY) <input name="expiry" placeholder="12/30" autocomplete="off" required
        /></label>
        <label>CVC <input name="cvc" inputmode="numeric" autocomplete="off" required /></label>
        <p><button type="submit">Pay ${formatPrice(order.price_ore)} kr.</button></p>
        <p>
          This is a test payment page. Card ${TEST_CARDS.approve.replace(/(\d{4})(?=\d)/g, '$1 ')}
          is approved, ${TEST_CARDS.decline.replace(/(\d{4})(?=\d)/g, '$1 ')} is declined.
        </p>
      </form>`;
  }

  /** The order when the secret fits; otherwise the refusal page has been sent. */
  async function authorised(
    reply: FastifyReply,
    uuid: string | undefined,
    secret: string | undefined,
  ): Promise<OrderWithLines | null> {
    const order = uuid ? await ctx.orders.find(uuid) : undefined;
    // An unknown order and a wrong secret get the same page and status, so the answer does not
    // tell which of them it was.
    if (!order || !secret || !secretMatches(order, secret)) {
      await refuse(
        reply,
        403,
        'Payment not possible',
        'This payment link is not valid. Please start the payment again from the app.',
      );
      // Null means the reply has already been sent; the caller must stop and send nothing more.
      return null;
    }
    return order;
  }

  app.get(
    CARD_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { uuid: optionalText(64), secret: optionalText(128) },
        },
      },
    },
    async (request: FastifyRequest<{ Querystring: { uuid?: string; secret?: string } }>, reply) => {
      const order = await authorised(reply, request.query.uuid, request.query.secret);
      // Returning the reply tells Fastify that this async handler has answered.
      if (!order) return reply;
      // Has to come before the next test, whose other outcome is the "Payment approved" page.
      if (order.state_id === OrderState.Cancelled) {
        return refuse(reply, 409, 'Order cancelled', 'This order has been cancelled.');
      }
      if (!isAwaitingPayment(order.state_id)) return paidPage(reply, order);
      await paymentStarted(order);
      const name = await shopName(order.company_id);
      return sendPage(reply, 200, 'Pay by card', cardForm(order, name, request.query.secret ?? ''));
    },
  );

  app.post(
    CARD_PATH,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            uuid: optionalText(64),
            secret: optionalText(128),
            card_number: optionalText(40),
            expiry: optionalText(10),
            cvc: optionalText(10),
          },
        },
      },
    },
    async (
      request: FastifyRequest<{
        Body:
          | { uuid?: string; secret?: string; card_number?: string; expiry?: string; cvc?: string }
          | undefined;
      }>,
      reply,
    ) => {
      const body = request.body ?? {};
      // The secret is checked afresh, as a POST can arrive without the form having been opened.
      const order = await authorised(reply, body.uuid, body.secret);
      if (!order) return reply;
      if (order.state_id === OrderState.Cancelled) {
        return refuse(reply, 409, 'Order cancelled', 'This order has been cancelled.');
      }
      if (!isAwaitingPayment(order.state_id)) return paidPage(reply, order);
      const name = await shopName(order.company_id);
      // Input errors show the form again with status 422 and leave the order as it was, so the
      // customer can correct the entry.
      const again = (error: string) =>
        sendPage(reply, 422, 'Pay by card', cardForm(order, name, body.secret ?? '', error));
      // Spaces and hyphens are removed, so a number typed in groups of four still equals the test
      // card.
      const number = (body.card_number ?? '').replace(/[\s-]/g, '');
      const expiry = /^(\d{2})\s*\/\s*(\d{2})$/.exec(body.expiry ?? '');
      // The pattern lets any two digits through as the month, so 00/30 and 13/30 are stopped here.
      if (!expiry || Number(expiry[1]) < 1 || Number(expiry[1]) > 12) {
        return again('Please give the expiry as MM/YY.');
      }
      const nowDate = new Date(ctx.now());
      // Both sides count months, the year taken as 20YY and January as 0. 12/30 gives 24000 + 360
      // + 11 = 24371, and June 2030 gives 24360 + 5 = 24365, so the card is still good. In the
      // expiry month itself the two are equal, which passes.
      const expiryMonth = 2000 * 12 + Number(expiry[2]) * 12 + Number(expiry[1]) - 1;
      if (expiryMonth < nowDate.getUTCFullYear() * 12 + nowDate.getUTCMonth()) {
        return again('This card has expired.');
      }
      if (!/^\d{3,4}$/.test(body.cvc ?? '')) return again('Please give the 3 digits on the back.');
      if (number === TEST_CARDS.decline) return again('The card was declined.');
      if (number !== TEST_CARDS.approve) {
        return again('This test page takes only the test cards named below.');
      }
      // From here on the row that markPaid gives back counts, not the order read at the start,
      // which the shop may have cancelled in between.
      const paid = await ctx.orders.markPaid(order.uuid, 'card', transactionId('C'), ctx.now());
      forgetOrder(ctx, order.uuid);
      if (!paid || paid.state_id === OrderState.Cancelled) {
        return refuse(reply, 409, 'Order cancelled', 'This order has been cancelled.');
      }
      return paidPage(reply, paid);
    },
  );

  const mobilepayQuery = {
    type: 'object',
    properties: {
      price: optionalText(20),
      uuid: optionalText(64),
      appswitch_id: optionalText(100),
      url_scheme: optionalText(100),
      return: optionalText(2000),
    },
  } as const;

  app.get(
    MOBILEPAY_PATH,
    { schema: { querystring: mobilepayQuery } },
    async (
      request: FastifyRequest<{
        Querystring: { uuid?: string; appswitch_id?: string; return?: string };
      }>,
      reply,
    ) => {
      const { uuid } = request.query;
      const order = uuid ? await ctx.orders.find(uuid) : undefined;
      if (!order) {
        return refuse(reply, 404, 'Unknown order', 'MobilePay could not find this order.');
      }
      // Read directly instead of through shopName, because the shop's MobilePay number is needed
      // too.
      const info = await ctx.shopInfo(order.company_id);
      const name = info?.shop.name ?? `Shop ${order.company_id}`;
      // A mismatch is reported only when both numbers are at hand; without shop information or
      // appswitch_id there is nothing to compare.
      const wrongReceiver =
        info !== undefined &&
        request.query.appswitch_id !== undefined &&
        request.query.appswitch_id !== info.shop.mobilepayid;
      // A cancelled order still gets its page, without the Approve button; Cancel stays as the way
      // back. paymentStarted does nothing for it, since it moves unpaid orders only.
      const closed = order.state_id === OrderState.Cancelled;
      await paymentStarted(order);
      return sendPage(
        reply,
        200,
        'MobilePay (test)',
        html`<div class="card">
            <h1>MobilePay (test)</h1>
            <p>This page stands in for the MobilePay app.</p>
          </div>
          ${orderSummary(order, name)}
          ${wrongReceiver ? html`<p class="error">The shop's MobilePay number does not match this order's shop.</p>` : ''}
          ${closed ? html`<p class="error">This order has been cancelled.</p>` : ''}
          <form class="card row" method="post" action="${MOBILEPAY_PATH}">
            <input type="hidden" name="uuid" value="${order.uuid}" />
            <input type="hidden" name="return" value="${request.query.return ?? ''}" />
            ${closed ? '' : html`<button type="submit" name="decision" value="approve">Approve ${formatPrice(order.price_ore)} kr.</button>`}
            <button class="secondary" type="submit" name="decision" value="cancel">Cancel</button>
          </form>`,
      );
    },
  );

  app.post(
    MOBILEPAY_PATH,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            uuid: optionalText(64),
            return: optionalText(2000),
            decision: { type: 'string', enum: ['approve', 'cancel'] },
          },
          required: ['decision'],
        },
      },
    },
    async (
      request: FastifyRequest<{
        Body: { uuid?: string; return?: string; decision: 'approve' | 'cancel' };
      }>,
      reply,
    ) => {
      const own = `${request.protocol}://${request.host}`;
      // Worked out before the decision is looked at, because cancelling and approving both end at
      // this address.
      const back = safeReturn(request.body.return, own, ctx.allowedOrigins);
      // Cancelling leaves the order untouched, so it needs no look-up. Status 303 makes the
      // browser follow with a GET instead of repeating the POST.
      if (request.body.decision === 'cancel') return reply.redirect(back, 303);
      const uuid = request.body.uuid;
      const order = uuid ? await ctx.orders.find(uuid) : undefined;
      if (!order) {
        return refuse(reply, 404, 'Unknown order', 'MobilePay could not find this order.');
      }
      const paid = await ctx.orders.markPaid(
        order.uuid,
        'mobilepay',
        transactionId('M'),
        ctx.now(),
      );
      forgetOrder(ctx, order.uuid);
      // The null test also narrows the type, as encodeURIComponent below does not take null.
      if (!paid || paid.state_id === OrderState.Cancelled || paid.transaction_id === null) {
        return refuse(reply, 409, 'Order cancelled', 'This order has been cancelled.');
      }
      // With "/" as the way back this becomes /?orderid=...&transactionid=M...#mbcallback. The id
      // comes from the stored row, not from the one generated for this call.
      const target = `${back}?orderid=${encodeURIComponent(paid.uuid)}&transactionid=${encodeURIComponent(paid.transaction_id)}#mbcallback`;
      return reply.redirect(target, 303);
    },
  );
}
