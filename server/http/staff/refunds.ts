// The staff's refunds of an order: what was taken and what is left to give back, and a refund of
// an amount written as staff write money ("12,50" or "12.50").
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { parseAmount, staffAmount } from '../../../shared/money';
import type { Refunds, RefundsSummary } from '../../payments/refunds';
import { forgetOrder } from '../../context/order_answers';
import { REFUND_NEED } from './access';
import { Refusal } from '../refusal';
import { knownShop, shopParams } from './shop_scope';
import { staffOf } from './staff_guard';
import { idText, plainText, uuidText } from '../schemas';
import { showPage, type Page } from '../../views/html';
import { headerOf } from './staff_header';
import { refundPage, refundQuestionPage } from '../../views/refund_page';
import { formatLocal } from '../../domain/zoned_time';

/**
 * The JSON routes share this config. The HTML routes use `PAGE`, which adds `page: true` to the
 * same need.
 */
const REFUNDS = { staff: REFUND_NEED };

const orderParams = {
  type: 'object',
  properties: { ...shopParams.properties, uuid: uuidText },
  required: ['companyId', 'uuid'],
} as const;

type OrderRequest<T = unknown> = FastifyRequest<{
  Params: { companyId: string; uuid: string };
  Body: T;
}>;

/**
 * Shapes the JSON that both the read route and the refund route answer with, so the two stay
 * alike. `at` is the moment a refund was done, or the moment it was created while `done_at` is
 * still null.
 */
function summaryJson(orderNo: number, s: RefundsSummary) {
  return {
    order_no: orderNo,
    captured_ore: s.capturedOre,
    refunded_ore: s.refundedOre,
    pending_ore: s.pendingOre,
    left_ore: s.leftOre,
    refunds: s.refunds.map((r) => ({
      id: r.id,
      amount_ore: r.amount_ore,
      state: r.state,
      at: r.done_at ?? r.created_at,
      by: r.requested_by,
    })),
  };
}

/** Without a way to take money (no provider, no test pages) there is nothing to refund. */
export function registerRefunds(
  app: FastifyInstance,
  ctx: ServiceContext,
  refunds: Refunds | undefined,
): void {
  // Each route here goes through this check, directly or by way of `pageView`. The shop is settled
  // first, then the order, and only then whether refunds exist, so an unknown order gives 404 even
  // on a service without payments.
  async function orderOf(request: OrderRequest) {
    const { companyId } = await knownShop(ctx, request.params.companyId);
    const order = await ctx.orders.find(request.params.uuid);
    // An order of another shop gets the same 404 as a uuid that does not exist, so the answer does
    // not tell that the order is there.
    if (!order || order.company_id !== companyId) throw new Refusal(404, 'Unknown order');
    if (!refunds) throw new Refusal(409, 'This service takes no payments, so it makes no refunds.');
    // Handing `refunds` back gives callers a value already narrowed from `Refunds | undefined`,
    // which they use in place of the outer parameter.
    return { order, refunds };
  }

  app.get(
    '/staff/:companyId/orders/:uuid/refunds',
    { config: REFUNDS, schema: { params: orderParams } },
    async (request: OrderRequest) => {
      const { order, refunds } = await orderOf(request);
      return summaryJson(order.order_no, await refunds.summary(order));
    },
  );

  // The same as a page of the staff's own, for an order of the day's list (the board shows a
  // handed-over order for an hour only).
  const PAGE = { servesPages: true, staff: { ...REFUND_NEED, page: true } };
  const pageParams = {
    type: 'object',
    properties: { companyId: idText, uuid: uuidText },
    required: ['companyId', 'uuid'],
  } as const;
  const show = (reply: FastifyReply, page: Page, status = 200) => showPage(reply, status, page);

  // Reads the order and its refund sums afresh at each call, so a view built before a refund is
  // stale after it. The shop is looked up again here for `info`, whose time zone turns each
  // refund's moment into local time. `message` and `amount` are left undefined on a first visit.
  async function pageView(request: OrderRequest, message?: string, amount?: string) {
    const { order, refunds } = await orderOf(request);
    const { info } = await knownShop(ctx, request.params.companyId);
    const s = await refunds.summary(order);
    const shopPath = `/staff/${order.company_id}`;
    return {
      order,
      refunds,
      view: {
        header: headerOf(staffOf(request), 'orders', order.company_id),
        shopPath,
        path: `${shopPath}/orders/${order.uuid}/refund`,
        formToken: staffOf(request).formToken,
        orderNo: order.order_no,
        capturedOre: s.capturedOre,
        refundedOre: s.refundedOre,
        pendingOre: s.pendingOre,
        leftOre: s.leftOre,
        refunds: s.refunds.map((r) => ({
          id: r.id,
          amount_ore: r.amount_ore,
          state: r.state,
          when: formatLocal(r.done_at ?? r.created_at, info.hours.timeZone),
          by: r.requested_by,
        })),
        message,
        amount,
      },
    };
  }

  app.get(
    '/staff/:companyId/orders/:uuid/refund',
    { config: PAGE, schema: { params: pageParams } },
    async (request: OrderRequest, reply) => show(reply, refundPage((await pageView(request)).view)),
  );

  app.post(
    '/staff/:companyId/orders/:uuid/refund',
    {
      config: PAGE,
      schema: {
        params: pageParams,
        body: {
          type: 'object',
          properties: {
            csrf: plainText(200),
            step: { type: 'string', enum: ['ask', 'confirm'] },
            amount: { type: 'string', maxLength: 40 },
            amount_ore: { type: 'string', pattern: '^[0-9]{1,12}$' },
          },
          required: ['csrf', 'step'],
        },
      },
    },
    async (
      request: OrderRequest<{ step: 'ask' | 'confirm'; amount?: string; amount_ore?: string }>,
      reply,
    ) => {
      // Built before the step is looked at, so an unknown order or a service without payments is
      // refused for both steps alike.
      const { order, refunds, view } = await pageView(request);
      const body = request.body;
      // The first step refunds nothing: it reads the typed amount and shows a question page
      // carrying `amountOre`. Only the `confirm` step moves money, and it takes the amount from
      // `amount_ore`, not from the typed text.
      if (body.step === 'ask') {
        const parsed = parseAmount(body.amount ?? '');
        // Two failures share this branch: text that does not parse keeps the parser's own message,
        // while a parsed amount of zero or less gets a fixed one. The typed text goes back into
        // the form so staff can correct it.
        if (!parsed.ok || parsed.ore <= 0) {
          const message = parsed.ok ? 'A refund is more than 0 kr.' : parsed.message;
          return show(reply, refundPage({ ...view, message, amount: body.amount }), 400);
        }
        return show(
          reply,
          refundQuestionPage({
            header: view.header,
            path: view.path,
            formToken: view.formToken,
            orderNo: order.order_no,
            amountOre: parsed.ore,
          }),
        );
      }
      // The schema allows 1 to 12 digits, so the largest value, 999999999999, is still an exact
      // integer in a JavaScript number. A missing field counts as '0' and is refused below, as
      // '000' is.
      const ore = Number(body.amount_ore ?? '0');
      if (!(ore > 0)) {
        return show(reply, refundPage({ ...view, message: 'A refund is more than 0 kr.' }), 400);
      }
      const session = staffOf(request);
      // A refusal comes back as a value with its own status and message, not as an exception, so
      // it has to be told apart by `kind` below.
      const outcome = await refunds.refund(order, ore, {
        name: session.historyName,
        accountId: session.who.accountId,
      });
      // Done for each outcome, a refusal included, and before the order is read again for the
      // page.
      forgetOrder(ctx, order.uuid);
      // The `view` from the start of the request still holds the sums from before the refund, so
      // the answer is built from a second read.
      const after = (await pageView(request)).view;
      if (outcome.kind === 'refused') {
        return show(reply, refundPage({ ...after, message: outcome.message }), outcome.status);
      }
      // With refusals gone, an outcome that is not `pending` is worded as a finished refund.
      const message =
        outcome.kind === 'pending'
          ? `The refund of ${staffAmount(ore)} is asked of the provider, which has not answered yet; it is asked again by itself.`
          : `Refunded ${staffAmount(ore)} of order #${order.order_no}; the customer gets a credit note.`;
      return show(reply, refundPage({ ...after, message }));
    },
  );

  app.post(
    '/staff/:companyId/orders/:uuid/refunds',
    {
      config: REFUNDS,
      schema: {
        params: orderParams,
        body: {
          type: 'object',
          properties: { amount: { type: 'string', minLength: 1, maxLength: 40 } },
          required: ['amount'],
          additionalProperties: false,
        },
      },
    },
    async (request: OrderRequest<{ amount: string }>) => {
      // The JSON route has no question step: one request parses the amount and refunds it. Bad
      // amounts throw a `Refusal` here, where the page route redraws its form.
      const { order, refunds } = await orderOf(request);
      const parsed = parseAmount(request.body.amount);
      if (!parsed.ok) throw new Refusal(400, parsed.message);
      if (parsed.ore <= 0) throw new Refusal(400, 'A refund is more than 0 kr.');
      const session = staffOf(request);
      const outcome = await refunds.refund(order, parsed.ore, {
        name: session.historyName,
        accountId: session.who.accountId,
      });
      forgetOrder(ctx, order.uuid);
      // Thrown only after `forgetOrder`, so a refused refund passes through that step here too, as
      // on the page.
      if (outcome.kind === 'refused') throw new Refusal(outcome.status, outcome.message);
      // Read after the refund so the sums include it. `state` in the answer is the outcome of this
      // one refund, while the entries under `refunds` each carry their own.
      const summary = summaryJson(order.order_no, await refunds.summary(order));
      return {
        ok: true,
        state: outcome.kind,
        refund_id: outcome.refund.id,
        ...summary,
      };
    },
  );
}
