// The staff's refunds of an order: what was taken and what is left to give back, and a refund of
// an amount written as staff write money ("12,50" or "12.50").
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { parseAmount } from '../../shared/money';
import type { Refunds, RefundsSummary } from '../payments/refunds';
import { forgetOrder } from '../order_answers';
import { REFUND_NEED } from '../domain/staff_roles';
import { Refusal } from './refusal';
import { uuidText } from './schemas';
import { knownShop, shopParams } from './shop_scope';
import { staffOf } from './staff_guard';

/**
 * Shared by both routes, so seeing an order's refunds asks for the same role as making one.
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
 * Amounts stay in øre. A refund with no done_at yet shows its created_at as its time.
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
  // Both routes come through here before touching any money. The shop is settled first, then the
  // order, then whether refunds exist at all; the returned refunds is no longer possibly
  // undefined, so the handlers use it without a check.
  async function orderOf(request: OrderRequest) {
    const { companyId } = await knownShop(ctx, request.params.companyId);
    const order = await ctx.orders.find(request.params.uuid);
    // An order of another shop gets the same answer as one that does not exist, so staff cannot
    // tell the two apart.
    if (!order || order.company_id !== companyId) throw new Refusal(404, 'Unknown order');
    if (!refunds) throw new Refusal(409, 'This service takes no payments, so it makes no refunds.');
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
      const { order, refunds } = await orderOf(request);
      // The schema bounds only the text's length, 1 to 40 characters; whether it is an amount is
      // decided here. "12,50" becomes 1250 øre.
      const parsed = parseAmount(request.body.amount);
      if (!parsed.ok) throw new Refusal(400, parsed.message);
      // No upper limit is checked here: a refund that cannot be made comes back from
      // refunds.refund as refused.
      if (parsed.ore <= 0) throw new Refusal(400, 'A refund is more than 0 kr.');
      const session = staffOf(request);
      // Who asked is taken from the staff session, never from the body.
      const outcome = await refunds.refund(order, parsed.ore, {
        name: session.historyName,
        accountId: session.who.accountId,
      });
      // Done before the outcome is looked at, so a refused refund forgets the order's answers too.
      forgetOrder(ctx, order.uuid);
      if (outcome.kind === 'refused') throw new Refusal(outcome.status, outcome.message);
      // Asked for after the refund, so the reply's figures are not those from before it.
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
