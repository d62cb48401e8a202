import { OrderState } from '../../shared/order_states';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type PaymentRow = Database['payments'];

export interface NewPaymentRow {
  reference: string;
  order_uuid: string;
  attempt: number;
  method: string;
  user_flow: string;
  amount_ore: number;
  return_to: string;
  created_at: number;
}

/** What a money operation left at the provider, in øre. */
export interface MoneyFacts {
  capturedOre?: number;
  refundedOre?: number;
  cancelled?: { by: string };
}

export interface PaymentsRepository {
  /** The order's payments, the newest try first. */
  ofOrder(uuid: string): Promise<PaymentRow[]>;
  find(reference: string): Promise<PaymentRow | undefined>;
  /** Stores a new try; false when another request took that try's number first. */
  insert(row: NewPaymentRow): Promise<boolean>;
  setRedirect(reference: string, redirectUrl: string, now: number): Promise<void>;
  /** The provider's state as seen; an AUTHORIZED payment never goes back. */
  setState(reference: string, state: string, now: number): Promise<void>;
  /**
   * Marks the payment authorised, once: true only for the call that made the change, so what
   * follows an authorisation happens once however many answers and webhooks tell of it.
   */
  markAuthorized(
    reference: string,
    pspReference: string,
    amountOre: number,
    now: number,
  ): Promise<boolean>;
  recordMoney(reference: string, facts: MoneyFacts, now: number): Promise<void>;
  /** The provider's own reference of the payment, as its payment answers name it. */
  setProviderReference(reference: string, pspReference: string): Promise<void>;
  /** Counts a reconciliation look-up. */
  checked(reference: string, now: number): Promise<void>;
  /** Payments not yet answered (CREATED) made since `since`, not asked since `askedBefore`. */
  unanswered(since: number, askedBefore: number, limit: number): Promise<PaymentRow[]>;
  /** Authorised payments with money still held (not captured in full, not cancelled). */
  held(limit: number): Promise<
    (PaymentRow & {
      state_id: number;
      transaction_id: string | null;
      paid_at: number | null;
      company_id: number;
    })[]
  >;
  /** Captured payments of cancelled orders that were not refunded. */
  unrefundedOfCancelled(limit: number): Promise<PaymentRow[]>;
  /** Takes a webhook event's key; false when it was taken before (a repeat). */
  takeEvent(eventKey: string, reference: string, name: string, now: number): Promise<boolean>;
  dropEvent(eventKey: string): Promise<void>;
}

export function paymentsRepository(db: Kysely<Database>): PaymentsRepository {
  return {
    ofOrder: (uuid) =>
      db
        .selectFrom('payments')
        .selectAll()
        .where('order_uuid', '=', uuid)
        .orderBy('attempt', 'desc')
        .execute(),
    find: (reference) =>
      db.selectFrom('payments').selectAll().where('reference', '=', reference).executeTakeFirst(),
    async insert(row) {
      const done = await db
        .insertInto('payments')
        .values({
          ...row,
          state: 'CREATED',
          redirect_url: null,
          psp_reference: null,
          authorized_ore: 0,
          authorized_at: null,
          captured_ore: 0,
          captured_at: null,
          refunded_ore: 0,
          refunded_at: null,
          cancelled_at: null,
          cancelled_by: null,
          checks: 0,
          checked_at: null,
          updated_at: row.created_at,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(done.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
    async setRedirect(reference, redirectUrl, now) {
      await db
        .updateTable('payments')
        .set({ redirect_url: redirectUrl, updated_at: now })
        .where('reference', '=', reference)
        .execute();
    },
    async setState(reference, state, now) {
      await db
        .updateTable('payments')
        .set({ state, updated_at: now })
        .where('reference', '=', reference)
        .where('state', '!=', 'AUTHORIZED')
        .where('state', '!=', state)
        .execute();
    },
    async markAuthorized(reference, pspReference, amountOre, now) {
      const done = await db
        .updateTable('payments')
        .set({
          state: 'AUTHORIZED',
          psp_reference: pspReference,
          authorized_ore: amountOre,
          authorized_at: now,
          updated_at: now,
        })
        .where('reference', '=', reference)
        .where('authorized_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    async recordMoney(reference, facts, now) {
      await db
        .updateTable('payments')
        .set({
          ...(facts.capturedOre !== undefined
            ? { captured_ore: facts.capturedOre, captured_at: now }
            : {}),
          ...(facts.refundedOre !== undefined
            ? { refunded_ore: facts.refundedOre, refunded_at: now }
            : {}),
          ...(facts.cancelled ? { cancelled_at: now, cancelled_by: facts.cancelled.by } : {}),
          updated_at: now,
        })
        .where('reference', '=', reference)
        .execute();
    },
    async setProviderReference(reference, pspReference) {
      await db
        .updateTable('payments')
        .set({ psp_reference: pspReference })
        .where('reference', '=', reference)
        .execute();
    },
    async checked(reference, now) {
      await db
        .updateTable('payments')
        .set((eb) => ({ checks: eb('checks', '+', 1), checked_at: now }))
        .where('reference', '=', reference)
        .execute();
    },
    unanswered: (since, askedBefore, limit) =>
      db
        .selectFrom('payments')
        .selectAll()
        .where('state', '=', 'CREATED')
        .where('created_at', '>=', since)
        .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', askedBefore)]))
        .orderBy('created_at')
        .limit(limit)
        .execute(),
    held: (limit) =>
      db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.uuid', 'payments.order_uuid')
        .selectAll('payments')
        .select(['orders.state_id', 'orders.transaction_id', 'orders.paid_at', 'orders.company_id'])
        .where('payments.state', '=', 'AUTHORIZED')
        .where('payments.cancelled_at', 'is', null)
        .where('payments.captured_ore', '=', 0)
        .orderBy('payments.authorized_at')
        .limit(limit)
        .execute(),
    unrefundedOfCancelled: (limit) =>
      db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.uuid', 'payments.order_uuid')
        .selectAll('payments')
        .where('orders.state_id', '=', OrderState.Cancelled)
        .where('payments.captured_ore', '>', 0)
        .where('payments.refunded_ore', '=', 0)
        .limit(limit)
        .execute(),
    async takeEvent(eventKey, reference, name, now) {
      const done = await db
        .insertInto('payment_webhook_events')
        .values({ event_key: eventKey, reference, name, received_at: now })
        .onConflict((oc) => oc.column('event_key').doNothing())
        .executeTakeFirst();
      return Number(done.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
    async dropEvent(eventKey) {
      await db.deleteFrom('payment_webhook_events').where('event_key', '=', eventKey).execute();
    },
  };
}
