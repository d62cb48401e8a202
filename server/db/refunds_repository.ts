import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';
import { PAID_STATES } from '../../shared/order_states';

export type RefundRow = Database['refunds'];

/** Where a refund's money comes from, as the reservation found it under the order's lock. */
export interface RefundSource {
  /** The payment that paid the order; null for an order paid on the test pages. */
  reference: string | null;
  /** What a refund may give back in all: captured, or authorised and yet to be captured. */
  capturableOre: number;
}

type Reservation =
  | { ok: true; refund: RefundRow; source: RefundSource; leftOre: number }
  | { ok: false; reason: 'unknown' | 'not_paid' | 'no_payment' | 'too_much'; leftOre: number };

interface NewRefund {
  id: string;
  orderUuid: string;
  amountOre: number;
  requestedBy: string;
  staffAccountId: number | null;
  now: number;
}

export interface RefundsRepository {
  /**
   * Reserves a refund of the order when it and every refund of the order not failed stay within
   * what the order's payment captured. The order's row is written first, so that on PostgreSQL
   * it is locked and on SQLite the database's write lock is taken: two reservations of one
   * order, on any instance, take turns, and the second sees the first.
   */
  reserve(
    refund: NewRefund,
    /** Reads the order's source of money inside the reservation's transaction. */
    sourceOf: (
      trx: Transaction<Database>,
      order: Database['orders'],
    ) => Promise<RefundSource | undefined>,
  ): Promise<Reservation>;
  /**
   * Marks a pending refund done or failed, in one transaction with `alongside` (the credit note
   * owed, the payment's refunded sum); false when it was settled already.
   */
  settle(
    id: string,
    outcome: { state: 'done'; at: number } | { state: 'failed'; error: string },
    alongside?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<boolean>;
  ofOrder(orderUuid: string): Promise<RefundRow[]>;
  /** What the refunds of an order not failed hold, in øre: pending and done. */
  heldOf(orderUuid: string): Promise<number>;
  /** Refunds asked before `before` that the provider has not answered, the oldest first. */
  pending(before: number, limit: number): Promise<RefundRow[]>;
}

async function heldIn(db: Kysely<Database>, orderUuid: string): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select(sql<number>`coalesce(sum(amount_ore), 0)`.as('held'))
    .where('order_uuid', '=', orderUuid)
    .where('state', 'in', ['pending', 'done'])
    .executeTakeFirst();
  return Number(row?.held ?? 0);
}

export function refundsRepository(db: Kysely<Database>): RefundsRepository {
  return {
    reserve: (refund, sourceOf) =>
      db.transaction().execute(async (trx): Promise<Reservation> => {
        // The write that serialises: nothing changes, but the row (PostgreSQL) or the database
        // (SQLite) is held until this transaction ends.
        const touched = await trx
          .updateTable('orders')
          .set({ updated_at: sql<number>`updated_at` })
          .where('uuid', '=', refund.orderUuid)
          .executeTakeFirst();
        if (Number(touched.numUpdatedRows) === 0)
          return { ok: false, reason: 'unknown', leftOre: 0 };
        const order = await trx
          .selectFrom('orders')
          .selectAll()
          .where('uuid', '=', refund.orderUuid)
          .executeTakeFirstOrThrow();
        if (!(PAID_STATES as readonly number[]).includes(order.state_id)) {
          return { ok: false, reason: 'not_paid', leftOre: 0 };
        }
        const source = await sourceOf(trx, order);
        if (!source) return { ok: false, reason: 'no_payment', leftOre: 0 };
        const leftOre = Math.max(0, source.capturableOre - (await heldIn(trx, order.uuid)));
        if (refund.amountOre > leftOre) return { ok: false, reason: 'too_much', leftOre };
        const row: RefundRow = {
          id: refund.id,
          order_uuid: order.uuid,
          company_id: order.company_id,
          payment_reference: source.reference,
          amount_ore: refund.amountOre,
          state: 'pending',
          requested_by: refund.requestedBy,
          staff_account_id: refund.staffAccountId,
          created_at: refund.now,
          done_at: null,
          error: '',
        };
        await trx.insertInto('refunds').values(row).execute();
        return { ok: true, refund: row, source, leftOre: leftOre - refund.amountOre };
      }),
    settle: (id, outcome, alongside) =>
      db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('refunds')
          .set(
            outcome.state === 'done'
              ? { state: 'done', done_at: outcome.at }
              : { state: 'failed', error: outcome.error.slice(0, 500) },
          )
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return false;
        await alongside?.(trx);
        return true;
      }),
    ofOrder: (orderUuid) =>
      db
        .selectFrom('refunds')
        .selectAll()
        .where('order_uuid', '=', orderUuid)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    heldOf: (orderUuid) => heldIn(db, orderUuid),
    pending: (before, limit) =>
      db
        .selectFrom('refunds')
        .selectAll()
        .where('state', '=', 'pending')
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute(),
  };
}
