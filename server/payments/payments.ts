// Real payments of orders through the provider: starting a payment, taking its outcome from the
// provider's answer or a verified webhook (whichever comes first, once), capture on hand-over or
// at the end of the shop's day, cancel or refund when staff cancel, and the reconciliation of
// payments nobody told us about. An order is paid only on the provider's AUTHORIZED.
import type { ServiceContext } from '../context/context';
import { paymentsRepository, type PaymentRow } from '../db/payments_repository';
import { refundsRepository } from '../db/refunds_repository';
import type { OrderRow } from '../db/orders_repository';
import { isAwaitingPayment, OrderState } from '../domain/order_states';
import { isPendingPickup } from '../../shared/order_states';
import { serviceDayEnd } from '../domain/shop_controls';
import { forgetOrder } from '../context/order_answers';
import { oweCreditNote } from '../mail/mailer';
import {
  FINAL_UNPAID,
  operationKey,
  ProviderError,
  type PaymentProvider,
  type ProviderPayment,
  type UserFlow,
} from './provider';

/** When authorised money is captured: at hand-over, and for orders never handed over at the end
 * of the shop's day (`day_end`, the default), or only at hand-over (`handover`). */
export type CaptureRule = 'day_end' | 'handover';

export type PaymentMethod = 'mobilepay' | 'card';

interface PaymentsOptions {
  provider: PaymentProvider;
  captureRule?: CaptureRule;
  /** Where a line about a failed provider call goes; never given a secret. */
  log?: (line: string) => void;
  /**
   * How long a try being created is its creator's: a create call with its tries and its token
   * ends within this. Another tap meanwhile waits for it instead of making a second payment.
   */
  inFlightMs?: number;
  /** Tries a job takes from the database at a time (tests make it small). */
  jobBatch?: number;
}

type StartOutcome = { kind: 'redirect'; url: string } | { kind: 'paid'; order: OrderRow };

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
/**
 * A try the provider does not know is taken as never made only this long after it was made:
 * a create that met a timeout may still arrive there, and until then the try is UNKNOWN.
 */
const NOT_FOUND_FINAL_MS = 30 * 60_000;
const DEFAULT_IN_FLIGHT_MS = 20_000;
// A tap that finds another tap's try being created looks again this often.
const WAIT_STEP_MS = 50;
/** Tries of one order; past them the customer is asked to pay at the counter. */
const MAX_ATTEMPTS = 20;
// A created payment still waiting for the customer is offered again for this long instead of a
// new one, so a second tap on the same control does not make a second payment.
const REUSE_MS = 5 * 60_000;
const JOB_BATCH = 200;
/** Background money operations under way at once in one process. */
const BACKGROUND_AT_ONCE = 8;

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

const emptySummary = (): JobSummary => ({
  asked: 0,
  paid: 0,
  captured: 0,
  cancelled: 0,
  refunded: 0,
  failed: 0,
});

export function createPayments(ctx: ServiceContext, opts: PaymentsOptions): Payments {
  const provider = opts.provider;
  const captureRule = opts.captureRule ?? 'day_end';
  const log = opts.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const repo = paymentsRepository(ctx.db);
  const inFlightMs = opts.inFlightMs ?? DEFAULT_IN_FLIGHT_MS;
  const jobBatch = opts.jobBatch ?? JOB_BATCH;
  const refunds = refundsRepository(ctx.db);
  const background = new Set<Promise<unknown>>();
  // One money operation at a time per payment in this process; the provider's idempotency keys
  // keep two processes from doing one twice.
  const busy = new Map<string, Promise<unknown>>();

  function serial<T>(reference: string, work: () => Promise<T>): Promise<T> {
    const before = busy.get(reference) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(work);
    busy.set(reference, next);
    // The caller hears of a failure; this only tidies up (and must not fail a second time).
    const tidy = () => {
      if (busy.get(reference) === next) busy.delete(reference);
    };
    next.then(tidy, tidy);
    return next;
  }

  // Money operations started by the counter's moves wait their turn: a burst of hand-overs at
  // closing would otherwise send hundreds of calls at once, each one slower for the others, past
  // their deadlines and into retries.
  let running = 0;
  const waiting: (() => void)[] = [];
  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= BACKGROUND_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  }

  function later(what: string, work: () => Promise<unknown>): void {
    const p = turn(work).catch((error: unknown) => {
      log(
        JSON.stringify({
          time: new Date().toISOString(),
          level: 'warn',
          msg: `payment ${what} failed; the reconciliation tries again`,
          err: error instanceof Error ? error.message : String(error),
        }),
      );
    });
    background.add(p);
    void p.then(() => background.delete(p));
  }

  const fresh = async (reference: string) => (await repo.find(reference)) as PaymentRow;

  /**
   * Takes the provider's word that a payment is authorised; answers whether it paid the order
   * now. Only the order's exact amount pays it: any other is given back at once.
   */
  async function authorized(
    payment: PaymentRow,
    pspReference: string,
    amountOre: number,
  ): Promise<boolean> {
    await repo.markAuthorized(payment.reference, pspReference, amountOre, ctx.now());
    const order = await ctx.orders.find(payment.order_uuid);
    if (amountOre !== payment.amount_ore || order?.price_ore !== payment.amount_ore) {
      log(
        JSON.stringify({
          level: 'error',
          msg: `payment ${payment.reference} authorised ${amountOre} øre for an order of ${order?.price_ore ?? '?'}; not taken`,
        }),
      );
      later('cancel', () => cancelOrRefund(payment.reference, 'system'));
      return false;
    }
    const at = ctx.now();
    const row = await ctx.orders.markPaid(
      payment.order_uuid,
      payment.method,
      payment.reference,
      at,
    );
    forgetOrder(ctx, payment.order_uuid);
    const paidByThis =
      row !== undefined &&
      row.transaction_id === payment.reference &&
      row.state_id !== OrderState.Cancelled;
    // Authorised for an order that is cancelled, or that another try paid already: the money
    // goes back at once.
    if (!paidByThis) later('cancel', () => cancelOrRefund(payment.reference, 'system'));
    return paidByThis && Number(row?.paid_at) === at;
  }

  /** Ends at the provider a try nobody can pay any more (its address was never handed out). */
  async function endUnused(reference: string): Promise<void> {
    await serial(reference, async () => {
      const after = await provider.cancel(reference, operationKey('cancel', reference));
      await repo.setState(reference, after.state, ctx.now());
    });
  }

  /** Takes the provider's own answer about a payment; answers whether it paid the order now. */
  async function apply(payment: PaymentRow, seen: ProviderPayment): Promise<boolean> {
    if (seen.pspReference !== '' && seen.pspReference !== payment.psp_reference) {
      await repo.setProviderReference(payment.reference, seen.pspReference);
    }
    if (seen.state === 'AUTHORIZED') {
      return authorized(payment, seen.pspReference, seen.authorizedOre);
    }
    if (FINAL_UNPAID.includes(seen.state)) {
      await repo.setState(payment.reference, seen.state, ctx.now());
    } else if (seen.state === 'CREATED' && payment.state === 'UNKNOWN') {
      // It exists after all. Handed out, it is live again; never handed out, nobody can pay it.
      if (payment.redirect_url !== null) {
        await repo.moveState(payment.reference, ['UNKNOWN'], 'CREATED', ctx.now());
      } else {
        await endUnused(payment.reference);
      }
    }
    return false;
  }

  /** Asks the provider about a try; a payment it does not know leaves the try UNKNOWN. */
  async function lookUp(
    payment: PaymentRow,
    now = ctx.now(),
  ): Promise<ProviderPayment | undefined> {
    try {
      return await provider.getPayment(payment.reference);
    } catch (error) {
      if (!(error instanceof ProviderError) || error.status !== 404) throw error;
      // Only the provider's not knowing it long after its create settles that it never was.
      const state = now - payment.created_at >= NOT_FOUND_FINAL_MS ? 'FAILED' : 'UNKNOWN';
      await repo.moveState(payment.reference, ['CREATED', 'UNKNOWN'], state, now);
      return undefined;
    }
  }

  async function capture(reference: string): Promise<boolean> {
    return serial(reference, async () => {
      const p = await fresh(reference);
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
  async function cancelOrRefund(
    reference: string,
    by: string,
  ): Promise<'cancelled' | 'refunded' | 'none'> {
    return serial(reference, async () => {
      let p = await fresh(reference);
      // The staff may have refunded a part already: only the rest goes back now.
      const staffRefunds = await refunds.heldOf(p.order_uuid);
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
          await apply(p, await provider.getPayment(reference));
          p = await fresh(reference);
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
          p = await fresh(reference);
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

  ctx.onOrderMoved((move) => {
    if (move.to === OrderState.HandedOver) {
      later('capture', async () => {
        for (const p of await repo.ofOrder(move.uuid)) {
          if (p.state === 'AUTHORIZED') await capture(p.reference);
        }
      });
    } else if (move.to === OrderState.Cancelled) {
      const by = move.by.source === 'staff' ? (move.by.staffSession ?? 'staff') : move.by.source;
      later('cancel', async () => {
        for (const p of await repo.ofOrder(move.uuid)) {
          if (p.state === 'AUTHORIZED' || p.state === 'CREATED')
            await cancelOrRefund(p.reference, by);
        }
      });
    }
  });

  /** Whether a try the provider holds unanswered may still be paid by its customer. */
  async function isLive(p: PaymentRow): Promise<boolean> {
    if (p.redirect_url === null) return false;
    const order = await ctx.orders.find(p.order_uuid);
    if (!order || !isAwaitingPayment(order.state_id)) return false;
    const handedOut = (await repo.ofOrder(p.order_uuid)).filter((t) => t.redirect_url !== null);
    return handedOut[0]?.reference === p.reference;
  }

  async function create(
    order: OrderRow,
    reference: string,
    fromState: number,
    method: PaymentMethod,
    userFlow: UserFlow,
    returnUrl: (reference: string) => string,
  ): Promise<StartOutcome> {
    if (fromState === OrderState.NotPaid) {
      await ctx.orders.move(order.uuid, 'payment_started', ctx.now(), { source: 'customer' });
      forgetOrder(ctx, order.uuid);
    }
    let redirectUrl: string;
    try {
      ({ redirectUrl } = await provider.createPayment({
        reference,
        amountOre: order.price_ore,
        method: method === 'card' ? 'CARD' : 'WALLET',
        userFlow: method === 'card' ? 'WEB_REDIRECT' : userFlow,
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

  type Step =
    | { kind: 'paid' }
    | { kind: 'reuse'; url: string }
    | { kind: 'wait' }
    | { kind: 'settle'; tries: PaymentRow[] }
    | { kind: 'create'; reference: string; fromState: number }
    | { kind: 'too_many' };

  /** Decides, under the order's lock, what this tap does next; at most one try is live. */
  function nextStep(
    uuid: string,
    method: PaymentMethod,
    userFlow: UserFlow,
    returnTo: string,
  ): Promise<Step> {
    return repo.lockedTries(uuid, async ({ order, tries, insert, setState }) => {
      if (!order || !isAwaitingPayment(order.state_id)) return { kind: 'paid' };
      const now = ctx.now();
      const settle: PaymentRow[] = [];
      for (const p of tries) {
        if (p.state !== 'CREATED') continue;
        if (p.redirect_url === null) {
          // Another tap is creating it: it is waited for, never taken for lost while on its way.
          if (now - p.created_at < inFlightMs) return { kind: 'wait' };
          // Its creator is gone or far past its deadline: nobody has its address. What the
          // provider holds of it is settled by the reconciliation.
          await setState(p.reference, 'UNKNOWN', now);
          continue;
        }
        if (
          p.method === method &&
          p.user_flow === userFlow &&
          p.return_to === returnTo &&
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
        method,
        user_flow: userFlow,
        amount_ore: order.price_ore,
        return_to: returnTo,
        created_at: now,
      });
      return { kind: 'create', reference, fromState: order.state_id };
    });
  }

  async function paidOrder(uuid: string): Promise<StartOutcome> {
    return { kind: 'paid', order: (await ctx.orders.find(uuid)) as OrderRow };
  }

  return {
    async start(order, method, userFlow, returnTo, returnUrl) {
      // Bounded: a tap waits for another's create at most its deadline, then once more.
      const giveUpAt = Date.now() + 2 * inFlightMs;
      for (;;) {
        if (Date.now() > giveUpAt) {
          throw new ProviderError('another try of this order is still on its way', 409, true);
        }
        const step = await nextStep(order.uuid, method, userFlow, returnTo);
        if (step.kind === 'paid') return paidOrder(order.uuid);
        if (step.kind === 'reuse') return { kind: 'redirect', url: step.url };
        if (step.kind === 'too_many') throw new ProviderError('too many tries', 429, false);
        if (step.kind === 'wait') {
          await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
          continue;
        }
        if (step.kind === 'settle') {
          for (const p of step.tries) {
            const seen = await lookUp(p);
            if (!seen) continue;
            await apply(p, seen);
            if (seen.state === 'CREATED') await cancelOrRefund(p.reference, 'customer');
          }
          continue;
        }
        return create(order, step.reference, step.fromState, method, userFlow, returnUrl);
      }
    },

    async returned(reference) {
      const payment = await repo.find(reference);
      if (!payment) return undefined;
      if (payment.state === 'CREATED' || payment.state === 'UNKNOWN') {
        const seen = await lookUp(payment);
        if (seen) await apply(payment, seen);
      }
      const after = await fresh(reference);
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
      const seen = await lookUp(payment);
      if (seen) await apply(await fresh(payment.reference), seen);
    },

    async reconcile(now) {
      const summary = emptySummary();
      const due = await repo.toReconcile(
        {
          now,
          everyMs: RECONCILE_EVERY_MS,
          youngMs: RECONCILE_WINDOW_MS,
          slowEveryMs: RECONCILE_WINDOW_MS,
          inFlightMs,
        },
        jobBatch,
      );
      for (const p of due) {
        summary.asked += 1;
        await repo.checked(p.reference, now);
        try {
          if (p.state === 'CREATED' || p.state === 'UNKNOWN') {
            if (p.state === 'CREATED' && p.redirect_url === null) {
              // Past its creator's deadline: its address can no longer be handed out.
              await repo.moveState(p.reference, ['CREATED'], 'UNKNOWN', now);
            }
            const row = await fresh(p.reference);
            const seen = await lookUp(row, now);
            if (!seen) continue;
            if (seen.state === 'CREATED' && !(await isLive(row))) {
              await endUnused(row.reference);
              summary.cancelled += 1;
            } else if (await apply(row, seen)) summary.paid += 1;
          } else if (p.state === 'AUTHORIZED' && p.captured_ore === 0) {
            if (p.state_id === OrderState.Cancelled || p.transaction_id !== p.reference) {
              if (isAwaitingPayment(p.state_id)) {
                // Authorised, but the order was never marked paid (we stopped in between).
                if (await authorized(p, p.psp_reference ?? '', p.authorized_ore)) {
                  summary.paid += 1;
                }
              } else if ((await cancelOrRefund(p.reference, 'system')) === 'cancelled') {
                summary.cancelled += 1;
              }
            } else if (p.state_id === OrderState.HandedOver) {
              if (await capture(p.reference)) summary.captured += 1;
            }
          } else if (p.captured_ore > 0) {
            if ((await cancelOrRefund(p.reference, p.cancelled_by ?? 'system')) === 'refunded') {
              summary.refunded += 1;
            }
          }
        } catch {
          summary.failed += 1;
        }
      }
      return summary;
    },

    async captureDayEnd(now) {
      const summary = emptySummary();
      if (captureRule !== 'day_end') return summary;
      // A walk over every payment still held, a page at a time: the orders of a shop whose day
      // has not ended, however many, keep none of another shop's from its capture.
      let after: string | undefined;
      for (;;) {
        const page = await repo.held(jobBatch, after);
        for (const p of page) {
          if (!isPendingPickup(p.state_id) || p.transaction_id !== p.reference) continue;
          const info = await ctx.shopInfo(p.company_id);
          if (!info || serviceDayEnd(info.hours, p.paid_at ?? p.created_at) > now) continue;
          try {
            if (await capture(p.reference)) summary.captured += 1;
          } catch {
            summary.failed += 1;
          }
        }
        if (page.length < jobBatch) break;
        after = page.at(-1)?.reference;
      }
      return summary;
    },

    ofOrder: (uuid) => repo.ofOrder(uuid),
    provider,

    async idle() {
      while (background.size > 0) await Promise.all([...background]);
    },
  };
}
