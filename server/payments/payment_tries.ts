// A tap on a payment control: what it does is decided under the order's lock, so that however
// many taps arrive at once, at most one try of an order is live. A try whose address was handed
// out is settled with the provider before another is made, and a try being created is waited
// for, never taken for lost while it is on its way.
import type { OrderRow } from '../db/orders_repository';
import type { PaymentRow } from '../db/payments_repository';
import { forgetOrder } from '../context/order_answers';
import type { PaymentCore, PaymentMethod } from './payment_core';
import { apply, cancelOrRefund, lookUp } from './payment_moves';
import { operationKey, ProviderError, type UserFlow } from './provider';
import { isAwaitingPayment, OrderState } from '../../shared/order_states';

export type StartOutcome = { kind: 'redirect'; url: string } | { kind: 'paid'; order: OrderRow };

// A tap that finds another tap's try being created looks again this often.
const WAIT_STEP_MS = 50;
/** Tries of one order; past them the customer is asked to pay at the counter. */
const MAX_ATTEMPTS = 20;
// A created payment still waiting for the customer is offered again for this long instead of a
// new one, so a second tap on the same control does not make a second payment.
const REUSE_MS = 5 * 60_000;

type Step =
  | { kind: 'paid' }
  | { kind: 'reuse'; url: string }
  | { kind: 'wait' }
  | { kind: 'settle'; tries: PaymentRow[] }
  | { kind: 'create'; reference: string; fromState: number }
  | { kind: 'too_many' };

interface Tap {
  method: PaymentMethod;
  userFlow: UserFlow;
  returnTo: string;
}

/** Decides, under the order's lock, what this tap does next; at most one try is live. */
function nextStep(core: PaymentCore, uuid: string, tap: Tap): Promise<Step> {
  return core.repo.lockedTries(uuid, async ({ order, tries, insert, setState }) => {
    if (!order || !isAwaitingPayment(order.state_id)) return { kind: 'paid' };
    const now = core.ctx.now();
    const settle: PaymentRow[] = [];
    for (const p of tries) {
      if (p.state !== 'CREATED') continue;
      if (p.redirect_url === null) {
        // Another tap is creating it: it is waited for, never taken for lost while on its way.
        if (now - p.created_at < core.inFlightMs) return { kind: 'wait' };
        // Its creator is gone or far past its deadline: nobody has its address. What the
        // provider holds of it is settled by the reconciliation.
        await setState(p.reference, 'UNKNOWN', now);
        continue;
      }
      if (
        p.method === tap.method &&
        p.user_flow === tap.userFlow &&
        p.return_to === tap.returnTo &&
        now - p.created_at < REUSE_MS
      ) {
        return { kind: 'reuse', url: p.redirect_url };
      }
      settle.push(p);
    }
    // A try whose address was handed out is settled first: approved after all, or ended at
    // the provider, so that one order is never approved twice.
    if (settle.length > 0) return { kind: 'settle', tries: settle };
    const attempt = (tries[0]?.attempt ?? 0) + 1;
    if (attempt > MAX_ATTEMPTS) return { kind: 'too_many' };
    const reference = `${uuid}-${attempt}`;
    await insert({
      reference,
      order_uuid: uuid,
      attempt,
      method: tap.method,
      user_flow: tap.userFlow,
      amount_ore: order.price_ore,
      return_to: tap.returnTo,
      created_at: now,
    });
    return { kind: 'create', reference, fromState: order.state_id };
  });
}

/** Creates the try `reference` at the provider; answers where the customer goes to pay it. */
async function create(
  core: PaymentCore,
  order: OrderRow,
  step: Extract<Step, { kind: 'create' }>,
  tap: Tap,
  returnUrl: (reference: string) => string,
): Promise<StartOutcome> {
  const { ctx, repo } = core;
  const { reference } = step;
  if (step.fromState === OrderState.NotPaid) {
    await ctx.orders.move(order.uuid, 'payment_started', ctx.now(), { source: 'customer' });
    forgetOrder(ctx, order.uuid);
  }
  let redirectUrl: string;
  try {
    ({ redirectUrl } = await core.provider.createPayment({
      reference,
      amountOre: order.price_ore,
      method: tap.method === 'card' ? 'CARD' : 'WALLET',
      userFlow: tap.method === 'card' ? 'WEB_REDIRECT' : tap.userFlow,
      returnUrl: returnUrl(reference),
      description: `Kestrow order #${order.order_no}`,
      idempotencyKey: operationKey('create', reference),
    }));
  } catch (error) {
    ctx.metrics.payment('create', 'failed');
    // A plain refusal made nothing. A timeout, a 5xx or a conflict may have made it: the
    // try is unknown until the provider says (the reconciliation asks).
    const refused =
      error instanceof ProviderError &&
      !error.retriable &&
      error.status !== undefined &&
      error.status !== 409;
    await repo.moveState(reference, ['CREATED'], refused ? 'FAILED' : 'UNKNOWN', ctx.now());
    throw error;
  }
  ctx.metrics.payment('create', 'done');
  if (!(await repo.setRedirect(reference, redirectUrl, ctx.now()))) {
    // Too late: another tap took this try for lost and went on. The reconciliation ends it.
    throw new ProviderError('the payment was created too late to be used', 409, true);
  }
  return { kind: 'redirect', url: redirectUrl };
}

export async function startPayment(
  core: PaymentCore,
  order: OrderRow,
  tap: Tap,
  returnUrl: (reference: string) => string,
): Promise<StartOutcome> {
  // Bounded: a tap waits for another's create at most its deadline, then once more.
  const giveUpAt = Date.now() + 2 * core.inFlightMs;
  for (;;) {
    if (Date.now() > giveUpAt) {
      throw new ProviderError('another try of this order is still on its way', 409, true);
    }
    const step = await nextStep(core, order.uuid, tap);
    if (step.kind === 'paid') {
      return { kind: 'paid', order: (await core.ctx.orders.find(order.uuid)) as OrderRow };
    }
    if (step.kind === 'reuse') return { kind: 'redirect', url: step.url };
    if (step.kind === 'too_many') throw new ProviderError('too many tries', 429, false);
    if (step.kind === 'wait') {
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      continue;
    }
    if (step.kind === 'settle') {
      for (const p of step.tries) {
        const seen = await lookUp(core, p);
        if (!seen) continue;
        await apply(core, p, seen);
        if (seen.state === 'CREATED') await cancelOrRefund(core, p.reference, 'customer');
      }
      continue;
    }
    return create(core, order, step, tap, returnUrl);
  }
}
