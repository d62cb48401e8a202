// The provider's word about a payment taken into our records, and the money moved after it:
// an authorisation that pays its order (only for the order's exact amount), a capture, and the
// money given back, cancelled while only authorised or refunded once captured.
import type { PaymentRow } from '../db/payments_repository';
import { forgetOrder } from '../context/order_answers';
import { oweCreditNote } from '../mail/mailer';
import type { PaymentCore } from './payment_core';
import { FINAL_UNPAID, operationKey, ProviderError, type ProviderPayment } from './provider';
import { OrderState } from '../../shared/order_states';

/**
 * A try the provider does not know is taken as never made only this long after it was made:
 * a create that met a timeout may still arrive there, and until then the try is UNKNOWN.
 */
const NOT_FOUND_FINAL_MS = 30 * 60_000;

export const fresh = async (core: PaymentCore, reference: string) =>
  (await core.repo.find(reference)) as PaymentRow;

/**
 * Takes the provider's word that a payment is authorised; answers whether it paid the order
 * now. Only the order's exact amount pays it: any other is given back at once.
 */
export async function authorized(
  core: PaymentCore,
  payment: PaymentRow,
  pspReference: string,
  amountOre: number,
): Promise<boolean> {
  const { ctx, repo } = core;
  await repo.markAuthorized(payment.reference, pspReference, amountOre, ctx.now());
  const order = await ctx.orders.find(payment.order_uuid);
  if (amountOre !== payment.amount_ore || order?.price_ore !== payment.amount_ore) {
    core.log(
      JSON.stringify({
        level: 'error',
        msg: `payment ${payment.reference} authorised ${amountOre} øre for an order of ${order?.price_ore ?? '?'}; not taken`,
      }),
    );
    core.later('cancel', () => cancelOrRefund(core, payment.reference, 'system'));
    return false;
  }
  const at = ctx.now();
  const row = await ctx.orders.markPaid(payment.order_uuid, payment.method, payment.reference, at);
  forgetOrder(ctx, payment.order_uuid);
  const paidByThis =
    row !== undefined &&
    row.transaction_id === payment.reference &&
    row.state_id !== OrderState.Cancelled;
  // Authorised for an order that is cancelled, or that another try paid already: the money
  // goes back at once.
  if (!paidByThis) core.later('cancel', () => cancelOrRefund(core, payment.reference, 'system'));
  return paidByThis && Number(row?.paid_at) === at;
}

/** Ends at the provider a try nobody can pay any more (its address was never handed out). */
export async function endUnused(core: PaymentCore, reference: string): Promise<void> {
  await core.serial(reference, async () => {
    const after = await core.provider.cancel(reference, operationKey('cancel', reference));
    await core.repo.setState(reference, after.state, core.ctx.now());
  });
}

/** Takes the provider's own answer about a payment; answers whether it paid the order now. */
export async function apply(
  core: PaymentCore,
  payment: PaymentRow,
  seen: ProviderPayment,
): Promise<boolean> {
  const { repo, ctx } = core;
  if (seen.pspReference !== '' && seen.pspReference !== payment.psp_reference) {
    await repo.setProviderReference(payment.reference, seen.pspReference);
  }
  if (seen.state === 'AUTHORIZED') {
    return authorized(core, payment, seen.pspReference, seen.authorizedOre);
  }
  if (FINAL_UNPAID.includes(seen.state)) {
    await repo.setState(payment.reference, seen.state, ctx.now());
  } else if (seen.state === 'CREATED' && payment.state === 'UNKNOWN') {
    // It exists after all. Handed out, it is live again; never handed out, nobody can pay it.
    if (payment.redirect_url !== null) {
      await repo.moveState(payment.reference, ['UNKNOWN'], 'CREATED', ctx.now());
    } else {
      await endUnused(core, payment.reference);
    }
  }
  return false;
}

/** Asks the provider about a try; a payment it does not know leaves the try UNKNOWN. */
export async function lookUp(
  core: PaymentCore,
  payment: PaymentRow,
  now = core.ctx.now(),
): Promise<ProviderPayment | undefined> {
  try {
    return await core.provider.getPayment(payment.reference);
  } catch (error) {
    if (!(error instanceof ProviderError) || error.status !== 404) throw error;
    // Only the provider's not knowing it long after its create settles that it never was.
    const state = now - payment.created_at >= NOT_FOUND_FINAL_MS ? 'FAILED' : 'UNKNOWN';
    await core.repo.moveState(payment.reference, ['CREATED', 'UNKNOWN'], state, now);
    return undefined;
  }
}

export async function capture(core: PaymentCore, reference: string): Promise<boolean> {
  const { ctx, repo, provider } = core;
  return core.serial(reference, async () => {
    const p = await fresh(core, reference);
    if (p.state !== 'AUTHORIZED' || p.captured_ore > 0 || p.cancelled_at !== null) return false;
    try {
      const after = await provider.capture(
        reference,
        p.authorized_ore,
        operationKey('capture', reference),
      );
      await repo.recordMoney(reference, { capturedOre: after.capturedOre }, ctx.now());
      ctx.metrics.payment('capture', 'done');
      return true;
    } catch (error) {
      ctx.metrics.payment('capture', 'failed');
      if (!(error instanceof ProviderError) || error.retriable) throw error;
      const seen = await provider.getPayment(reference);
      await repo.recordMoney(
        reference,
        seen.capturedOre > 0
          ? { capturedOre: seen.capturedOre }
          : seen.state === 'TERMINATED'
            ? { cancelled: { by: 'provider' } }
            : {},
        ctx.now(),
      );
      return false;
    }
  });
}

/** Gives the money back: cancels what is only authorised, refunds what was captured. */
export async function cancelOrRefund(
  core: PaymentCore,
  reference: string,
  by: string,
): Promise<'cancelled' | 'refunded' | 'none'> {
  const { ctx, repo, provider } = core;
  return core.serial(reference, async () => {
    let p = await fresh(core, reference);
    // The staff may have refunded a part already: only the rest goes back now.
    const staffRefunds = await core.refunds.heldOf(p.order_uuid);
    const given = () => Math.max(p.refunded_ore, staffRefunds);
    if (p.cancelled_at !== null || (p.captured_ore > 0 && given() >= p.captured_ore)) {
      return 'none';
    }
    if (p.state === 'CREATED') {
      // Not approved yet: ended at the provider, so the customer cannot approve it later.
      try {
        const after = await provider.cancel(reference, operationKey('cancel', reference));
        await repo.setState(reference, after.state, ctx.now());
      } catch (error) {
        if (!(error instanceof ProviderError) || error.retriable) throw error;
        await apply(core, p, await provider.getPayment(reference));
        p = await fresh(core, reference);
        if (p.state !== 'AUTHORIZED') return 'none';
      }
      if (p.state !== 'AUTHORIZED') return 'none';
    }
    if (p.state !== 'AUTHORIZED') return 'none';
    if (p.captured_ore === 0) {
      try {
        await provider.cancel(reference, operationKey('cancel', reference));
        await repo.recordMoney(reference, { cancelled: { by } }, ctx.now());
        ctx.metrics.payment('cancel', 'done');
        return 'cancelled';
      } catch (error) {
        ctx.metrics.payment('cancel', 'failed');
        if (!(error instanceof ProviderError) || error.retriable) throw error;
        // Captured meanwhile (by another instance): then it is refunded.
        const seen = await provider.getPayment(reference);
        if (seen.capturedOre === 0) throw error;
        await repo.recordMoney(reference, { capturedOre: seen.capturedOre }, ctx.now());
        p = await fresh(core, reference);
      }
    }
    const after = await provider
      .refund(reference, p.captured_ore - given(), operationKey('refund', reference))
      .catch((error: unknown) => {
        ctx.metrics.payment('refund', 'failed');
        throw error;
      });
    ctx.metrics.payment('refund', 'done');
    await repo.recordMoney(
      reference,
      { refundedOre: after.refundedOre, cancelled: { by } },
      ctx.now(),
    );
    // The whole order was refunded: the customer is owed a credit note, once per payment.
    await oweCreditNote(ctx.db, { orderUuid: p.order_uuid, refundId: reference, at: ctx.now() });
    return 'refunded';
  });
}
