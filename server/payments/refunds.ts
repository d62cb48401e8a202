// Money given back by the staff: all of an order or a part, before or after hand-over, never
// more in all than the order's payment captured. Each refund is reserved in the database first
// (see RefundsRepository.reserve), then asked of the provider with its own idempotency key, and
// settled together with its credit note in the outbox. On the test pages nothing real was
// taken: their refunds are recorded and mailed the same way, without a provider.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { ServiceContext } from '../context/context';
import type { OrderRow } from '../db/orders_repository';
import { paymentsRepository } from '../db/payments_repository';
import {
  refundsRepository,
  type RefundRow,
  type RefundSource,
  type RefundsRepository,
} from '../db/refunds_repository';
import { oweCreditNote } from '../mail/mailer';
import { staffAmount } from '../../shared/money';
import { isPaid } from '../../shared/order_states';
import { operationKey, ProviderError, type PaymentProvider } from './provider';

/** How the money goes back: through the provider, or (the test pages) only on paper. */
type RefundRail =
  | { kind: 'provider'; provider: Pick<PaymentProvider, 'capture' | 'refund'> }
  | { kind: 'test_pages' };

interface RefundAsker {
  /** The staff sign-in's name, as the order's history names it. */
  name: string;
  accountId: number | null;
}

type RefundOutcome =
  | { kind: 'done'; refund: RefundRow; leftOre: number }
  /** Asked of the provider, with no answer yet: tried again with the same key. */
  | { kind: 'pending'; refund: RefundRow }
  | { kind: 'refused'; status: 404 | 409; message: string; leftOre: number };

export interface RefundsSummary {
  capturedOre: number;
  refundedOre: number;
  pendingOre: number;
  leftOre: number;
  refunds: RefundRow[];
}

export interface Refunds {
  refund(order: OrderRow, amountOre: number, by: RefundAsker): Promise<RefundOutcome>;
  /** What the order's refunds hold, and what is left to give back. */
  summary(order: OrderRow): Promise<RefundsSummary>;
  /** Asks again for the refunds of the order the provider did not answer; answers how many settled. */
  settlePending(orderUuid: string): Promise<number>;
  /**
   * The job's round: asks again for every refund left unanswered for a minute or more, with its
   * own key, so each one is refunded once however often it is asked.
   */
  settleAllPending(now: number): Promise<{ asked: number; settled: number }>;
  repository: RefundsRepository;
}

// A refund under way in a request is left to it for this long before the job asks again.
const PENDING_GRACE_MS = 60_000;
const PENDING_BATCH = 50;

/** The provider's key for one refund: the same for every try of it, another for the next. */
function refundKey(refundId: string): string {
  return `refund-${refundId}`;
}

export function createRefunds(ctx: ServiceContext, rail: RefundRail): Refunds {
  const repo = refundsRepository(ctx.db);
  const payments = paymentsRepository(ctx.db);

  async function sourceOf(
    trx: Parameters<Parameters<RefundsRepository['reserve']>[1]>[0],
    order: OrderRow,
  ): Promise<RefundSource | undefined> {
    if (order.transaction_id === null) return undefined;
    if (rail.kind === 'test_pages') return { reference: null, capturableOre: order.price_ore };
    const p = await trx
      .selectFrom('payments')
      .selectAll()
      .where('reference', '=', order.transaction_id)
      .executeTakeFirst();
    if (!p || p.state !== 'AUTHORIZED' || p.cancelled_at !== null) return undefined;
    // Not captured yet (before hand-over): the refund captures what was authorised first.
    return {
      reference: p.reference,
      capturableOre: p.captured_ore > 0 ? p.captured_ore : p.authorized_ore,
    };
  }

  async function settleDone(refund: RefundRow, refundedOre: number | undefined): Promise<void> {
    const at = ctx.now();
    await repo.settle(refund.id, { state: 'done', at }, async (trx) => {
      if (refund.payment_reference !== null && refundedOre !== undefined) {
        await trx
          .updateTable('payments')
          .set({
            refunded_ore: sql<number>`(case when refunded_ore > ${refundedOre} then refunded_ore else ${refundedOre} end)`,
            refunded_at: at,
            updated_at: at,
          })
          .where('reference', '=', refund.payment_reference)
          .execute();
      }
      await oweCreditNote(trx, {
        orderUuid: refund.order_uuid,
        refundId: refund.id,
        amountOre: refund.amount_ore,
        at,
      });
    });
  }

  /** Takes a reserved refund through the provider; answers how it ended. */
  async function carry(refund: RefundRow): Promise<RefundOutcome> {
    if (rail.kind === 'test_pages' || refund.payment_reference === null) {
      await settleDone(refund, undefined);
      return { kind: 'done', refund: { ...refund, state: 'done' }, leftOre: 0 };
    }
    const reference = refund.payment_reference;
    try {
      const p = await payments.find(reference);
      if (p && p.captured_ore === 0) {
        // The same call, with the same key, as the capture at hand-over.
        const captured = await rail.provider.capture(
          reference,
          p.authorized_ore,
          operationKey('capture', reference),
        );
        await payments.recordMoney(reference, { capturedOre: captured.capturedOre }, ctx.now());
        ctx.metrics.payment('capture', 'done');
      }
      const after = await rail.provider.refund(reference, refund.amount_ore, refundKey(refund.id));
      ctx.metrics.payment('refund', 'done');
      await settleDone(refund, after.refundedOre);
      return { kind: 'done', refund: { ...refund, state: 'done' }, leftOre: 0 };
    } catch (error) {
      ctx.metrics.payment('refund', 'failed');
      if (error instanceof ProviderError && !error.retriable) {
        await repo.settle(refund.id, { state: 'failed', error: error.message });
        return {
          kind: 'refused',
          status: 409,
          message: 'The payment provider refused the refund; nothing was refunded.',
          leftOre: 0,
        };
      }
      return { kind: 'pending', refund };
    }
  }

  async function settlePending(orderUuid: string): Promise<number> {
    let settled = 0;
    for (const r of await repo.ofOrder(orderUuid)) {
      if (r.state !== 'pending') continue;
      if ((await carry(r)).kind !== 'pending') settled += 1;
    }
    return settled;
  }

  async function summary(order: OrderRow): Promise<RefundsSummary> {
    const refunds = await repo.ofOrder(order.uuid);
    const sum = (state: string) =>
      refunds.filter((r) => r.state === state).reduce((a, r) => a + r.amount_ore, 0);
    let capturedOre = 0;
    // A cancelled order gave its money back whole; nothing is left to refund by hand.
    if (order.transaction_id !== null && isPaid(order.state_id)) {
      if (rail.kind === 'test_pages') capturedOre = order.price_ore;
      else {
        const p = await payments.find(order.transaction_id);
        if (p && p.state === 'AUTHORIZED' && p.cancelled_at === null) {
          capturedOre = p.captured_ore > 0 ? p.captured_ore : p.authorized_ore;
        }
      }
    }
    const refundedOre = sum('done');
    const pendingOre = sum('pending');
    return {
      capturedOre,
      refundedOre,
      pendingOre,
      leftOre: Math.max(0, capturedOre - refundedOre - pendingOre),
      refunds,
    };
  }

  return {
    repository: repo,
    summary,
    settlePending,
    async settleAllPending(now) {
      const due = await repo.pending(now - PENDING_GRACE_MS, PENDING_BATCH);
      let settled = 0;
      for (const r of due) if ((await carry(r)).kind !== 'pending') settled += 1;
      return { asked: due.length, settled };
    },
    async refund(order, amountOre, by) {
      // A refund the provider left unanswered is asked again first: it holds its amount.
      await settlePending(order.uuid);
      const reserved = await repo.reserve(
        {
          id: randomBytes(8).toString('hex').toUpperCase(),
          orderUuid: order.uuid,
          amountOre,
          requestedBy: by.name,
          staffAccountId: by.accountId,
          now: ctx.now(),
        },
        sourceOf,
      );
      if (!reserved.ok) {
        const { reason, leftOre } = reserved;
        if (reason === 'unknown')
          return { kind: 'refused', status: 404, message: 'Unknown order', leftOre };
        if (reason === 'not_paid') {
          return {
            kind: 'refused',
            status: 409,
            message: `Order #${order.order_no} is not paid, or was cancelled: there is nothing to refund.`,
            leftOre,
          };
        }
        if (reason === 'no_payment') {
          return {
            kind: 'refused',
            status: 409,
            message: `No payment of order #${order.order_no} holds money that can be refunded.`,
            leftOre,
          };
        }
        return {
          kind: 'refused',
          status: 409,
          message:
            leftOre === 0
              ? `Order #${order.order_no} has been refunded in full; nothing was refunded.`
              : `At most ${staffAmount(leftOre)} of order #${order.order_no} can still be refunded; nothing was refunded.`,
          leftOre,
        };
      }
      const outcome = await carry(reserved.refund);
      return outcome.kind === 'done' ? { ...outcome, leftOre: reserved.leftOre } : outcome;
    },
  };
}
