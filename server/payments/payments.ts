// Real payments of orders through the provider: starting a payment, taking its outcome from the
// provider's answer or a verified webhook (whichever comes first, once), capture on hand-over or
// at the end of the shop's day, cancel or refund when staff cancel, and the reconciliation of
// payments nobody told us about. An order is paid only on the provider's AUTHORIZED.
//
// The parts: payment_core (what every operation shares), payment_tries (a customer's tap),
// payment_moves (the provider's answers taken, money captured or given back) and payment_jobs
// (the reconciliation and the end-of-day capture).
import type { ServiceContext } from '../context/context';
import type { PaymentRow } from '../db/payments_repository';
import type { OrderRow } from '../db/orders_repository';
import { paymentCore, type PaymentMethod, type PaymentsOptions } from './payment_core';
import { captureDayEnd, reconcile, type JobSummary } from './payment_jobs';
import { apply, cancelOrRefund, capture, fresh, lookUp } from './payment_moves';
import { startPayment, type StartOutcome } from './payment_tries';
import { FINAL_UNPAID, type PaymentProvider, type UserFlow } from './provider';
import { OrderState } from '../../shared/order_states';

type ReturnOutcome =
  | { kind: 'paid'; order: OrderRow; payment: PaymentRow }
  | { kind: 'unpaid'; order: OrderRow; payment: PaymentRow }
  | { kind: 'pending'; order: OrderRow; payment: PaymentRow };

interface WebhookEvent {
  reference: string;
  pspReference: string;
  name: string;
  amount: { value: number; currency: string };
  success: boolean;
}

export interface Payments {
  start(
    order: OrderRow,
    method: PaymentMethod,
    userFlow: UserFlow,
    returnTo: string,
    returnUrl: (reference: string) => string,
  ): Promise<StartOutcome>;
  /** The customer came back: the provider is asked for the payment's state. */
  returned(reference: string): Promise<ReturnOutcome | undefined>;
  /** A verified webhook event; its repeats are dropped by the caller. */
  webhook(event: WebhookEvent): Promise<void>;
  reconcile(now: number): Promise<JobSummary>;
  captureDayEnd(now: number): Promise<JobSummary>;
  ofOrder(uuid: string): Promise<PaymentRow[]>;
  /** The provider the payments go through (the staff's refunds use it too). */
  provider: PaymentProvider;
  /** Resolves when the money operations started in the background have ended (for tests). */
  idle(): Promise<void>;
}

export function createPayments(ctx: ServiceContext, opts: PaymentsOptions): Payments {
  const core = paymentCore(ctx, opts);
  const { repo } = core;

  // The counter's moves move the money: a hand-over captures, a cancel gives it back.
  ctx.onOrderMoved((move) => {
    if (move.to === OrderState.HandedOver) {
      core.later('capture', async () => {
        for (const p of await repo.ofOrder(move.uuid)) {
          if (p.state === 'AUTHORIZED') await capture(core, p.reference);
        }
      });
    } else if (move.to === OrderState.Cancelled) {
      const by = move.by.source === 'staff' ? (move.by.staffSession ?? 'staff') : move.by.source;
      core.later('cancel', async () => {
        for (const p of await repo.ofOrder(move.uuid)) {
          if (p.state === 'AUTHORIZED' || p.state === 'CREATED')
            await cancelOrRefund(core, p.reference, by);
        }
      });
    }
  });

  return {
    start: (order, method, userFlow, returnTo, returnUrl) =>
      startPayment(core, order, { method, userFlow, returnTo }, returnUrl),

    async returned(reference) {
      const payment = await repo.find(reference);
      if (!payment) return undefined;
      if (payment.state === 'CREATED' || payment.state === 'UNKNOWN') {
        const seen = await lookUp(core, payment);
        if (seen) await apply(core, payment, seen);
      }
      const after = await fresh(core, reference);
      const order = (await ctx.orders.find(after.order_uuid)) as OrderRow;
      if (after.state === 'AUTHORIZED' && order.transaction_id === reference) {
        return { kind: 'paid', order, payment: after };
      }
      if (after.state === 'CREATED' || after.state === 'UNKNOWN') {
        return { kind: 'pending', order, payment: after };
      }
      return { kind: 'unpaid', order, payment: after };
    },

    async webhook(event) {
      const payment = await repo.find(event.reference);
      if (!payment) return;
      // CREATED tells nothing new; CAPTURED, REFUNDED and CANCELLED tell of our own calls,
      // whose answers were recorded.
      if (event.name !== 'AUTHORIZED' && !FINAL_UNPAID.includes(event.name as never)) return;
      // A signed event is a reason to ask, not the answer: the provider's own word on the
      // payment decides (a leaked secret or a changed body cannot pay an order).
      const seen = await lookUp(core, payment);
      if (seen) await apply(core, await fresh(core, payment.reference), seen);
    },

    reconcile: (now) => reconcile(core, now),
    captureDayEnd: (now) => captureDayEnd(core, now),
    ofOrder: (uuid) => repo.ofOrder(uuid),
    provider: core.provider,
    idle: () => core.idle(),
  };
}
