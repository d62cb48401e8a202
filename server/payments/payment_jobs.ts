// The payment jobs: the reconciliation, which asks the provider about every try not final yet
// (the oldest-checked first, so none starves) and settles what nobody told us, and the capture
// of the payments held when the shop's day has ended.
import type { PaymentRow } from '../db/payments_repository';
import { isPendingPickup, isAwaitingPayment, OrderState } from '../../shared/order_states';
import { serviceDayEnd } from '../domain/shop_controls';
import type { PaymentCore } from './payment_core';
import {
  apply,
  authorized,
  cancelOrRefund,
  capture,
  endUnused,
  fresh,
  lookUp,
} from './payment_moves';

export interface JobSummary {
  asked: number;
  paid: number;
  captured: number;
  cancelled: number;
  refunded: number;
  failed: number;
}

/** An unanswered payment is asked about every minute while it is this young, then hourly. */
const RECONCILE_WINDOW_MS = 60 * 60_000;
export const RECONCILE_EVERY_MS = 60_000;

const emptySummary = (): JobSummary => ({
  asked: 0,
  paid: 0,
  captured: 0,
  cancelled: 0,
  refunded: 0,
  failed: 0,
});

/** Whether a try the provider holds unanswered may still be paid by its customer. */
async function isLive(core: PaymentCore, p: PaymentRow): Promise<boolean> {
  if (p.redirect_url === null) return false;
  const order = await core.ctx.orders.find(p.order_uuid);
  if (!order || !isAwaitingPayment(order.state_id)) return false;
  const handedOut = (await core.repo.ofOrder(p.order_uuid)).filter((t) => t.redirect_url !== null);
  return handedOut[0]?.reference === p.reference;
}

type Due = Awaited<ReturnType<PaymentCore['repo']['toReconcile']>>[number];

/** Settles one try the reconciliation took; answers what it did, for the summary. */
async function reconcileOne(
  core: PaymentCore,
  p: Due,
  now: number,
): Promise<keyof JobSummary | undefined> {
  if (p.state === 'CREATED' || p.state === 'UNKNOWN') {
    if (p.state === 'CREATED' && p.redirect_url === null) {
      // Past its creator's deadline: its address can no longer be handed out.
      await core.repo.moveState(p.reference, ['CREATED'], 'UNKNOWN', now);
    }
    const row = await fresh(core, p.reference);
    const seen = await lookUp(core, row, now);
    if (!seen) return undefined;
    if (seen.state === 'CREATED' && !(await isLive(core, row))) {
      await endUnused(core, row.reference);
      return 'cancelled';
    }
    return (await apply(core, row, seen)) ? 'paid' : undefined;
  }
  if (p.state === 'AUTHORIZED' && p.captured_ore === 0) {
    if (p.state_id === OrderState.Cancelled || p.transaction_id !== p.reference) {
      if (isAwaitingPayment(p.state_id)) {
        // Authorised, but the order was never marked paid (we stopped in between).
        return (await authorized(core, p, p.psp_reference ?? '', p.authorized_ore))
          ? 'paid'
          : undefined;
      }
      return (await cancelOrRefund(core, p.reference, 'system')) === 'cancelled'
        ? 'cancelled'
        : undefined;
    }
    if (p.state_id === OrderState.HandedOver) {
      return (await capture(core, p.reference)) ? 'captured' : undefined;
    }
    return undefined;
  }
  if (p.captured_ore > 0) {
    return (await cancelOrRefund(core, p.reference, p.cancelled_by ?? 'system')) === 'refunded'
      ? 'refunded'
      : undefined;
  }
  return undefined;
}

export async function reconcile(core: PaymentCore, now: number): Promise<JobSummary> {
  const summary = emptySummary();
  const due = await core.repo.toReconcile(
    {
      now,
      everyMs: RECONCILE_EVERY_MS,
      youngMs: RECONCILE_WINDOW_MS,
      slowEveryMs: RECONCILE_WINDOW_MS,
      inFlightMs: core.inFlightMs,
    },
    core.jobBatch,
  );
  for (const p of due) {
    summary.asked += 1;
    await core.repo.checked(p.reference, now);
    try {
      const done = await reconcileOne(core, p, now);
      if (done) summary[done] += 1;
    } catch {
      summary.failed += 1;
    }
  }
  return summary;
}

export async function captureDayEnd(core: PaymentCore, now: number): Promise<JobSummary> {
  const summary = emptySummary();
  if (core.captureRule !== 'day_end') return summary;
  // A walk over every payment still held, a page at a time: the orders of a shop whose day
  // has not ended, however many, keep none of another shop's from its capture.
  let after: string | undefined;
  for (;;) {
    const page = await core.repo.held(core.jobBatch, after);
    for (const p of page) {
      if (!isPendingPickup(p.state_id) || p.transaction_id !== p.reference) continue;
      const info = await core.ctx.shopInfo(p.company_id);
      if (!info || serviceDayEnd(info.hours, p.paid_at ?? p.created_at) > now) continue;
      try {
        if (await capture(core, p.reference)) summary.captured += 1;
      } catch {
        summary.failed += 1;
      }
    }
    if (page.length < core.jobBatch) break;
    after = page.at(-1)?.reference;
  }
  return summary;
}
