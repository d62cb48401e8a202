import { OrderState } from '../../shared/order_states';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export type PaymentRow = Database['payments'];

/** What a try's decision needs of its order, read under the order's lock. */
interface LockedOrder {
  uuid: string;
  state_id: number;
  price_ore: number;
}

/** The order and its tries as they stand while the order's lock is held. */
interface LockedTries {
  order: LockedOrder | undefined;
  /** The order's tries, the newest first. */
  tries: PaymentRow[];
  insert(row: NewPaymentRow): Promise<void>;
  setState(reference: string, state: string, now: number): Promise<void>;
}

/** A try the reconciliation looks at, with what it needs of its order. */
type TryToReconcile = PaymentRow & {
  state_id: number;
  transaction_id: string | null;
  paid_at: number | null;
  company_id: number;
};

interface ReconcileBounds {
  now: number;
  /** A try is looked at again at most this often. */
  everyMs: number;
  /** Unanswered tries older than this are asked about only once per `slowEveryMs`. */
  youngMs: number;
  slowEveryMs: number;
  /** A try still being created this recently is its creator's, not the reconciliation's. */
  inFlightMs: number;
}

interface NewPaymentRow {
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
interface MoneyFacts {
  /**
   * Absent means "leave the stored value alone"; 0 is a real value and is written, together with
   * its time.
   */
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
  /**
   * Runs `work` holding the order's lock, so that tries of one order are decided one at a time
   * on every instance: a row lock on the order on PostgreSQL, the write lock (BEGIN IMMEDIATE)
   * on SQLite. `work` must not reach the database other than through what it is given.
   */
  lockedTries<T>(uuid: string, work: (locked: LockedTries) => Promise<T>): Promise<T>;
  /**
   * Keeps the address of a try being created; false when the try is no longer being created
   * (another tap took it for lost meanwhile), and then its address must not be handed out.
   */
  setRedirect(reference: string, redirectUrl: string, now: number): Promise<boolean>;
  /** The provider's state as seen; an AUTHORIZED payment never goes back. */
  setState(reference: string, state: string, now: number): Promise<void>;
  /** As setState, only while the try is in one of `from`; true when it changed. */
  moveState(
    reference: string,
    from: readonly string[],
    state: string,
    now: number,
  ): Promise<boolean>;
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
  /**
   * The tries that are not final and are due to be looked at, the longest unlooked-at first:
   * unanswered or unknown ones, authorisations whose order does not keep them (handed over,
   * cancelled, paid by another try, or not marked paid yet), and captured money of cancelled
   * orders not given back. A try looked at goes to the back, so no number of others keeps it
   * waiting; paid orders waiting for hand-over are not among them at all.
   */
  toReconcile(bounds: ReconcileBounds, limit: number): Promise<TryToReconcile[]>;
  /**
   * Authorised payments with money still held (not captured in full, not cancelled), in the
   * order of their references, from after `after`: a page of them, for a walk over all.
   */
  held(
    limit: number,
    after?: string,
  ): Promise<
    (PaymentRow & {
      state_id: number;
      transaction_id: string | null;
      paid_at: number | null;
      company_id: number;
    })[]
  >;
  /** Captured payments of cancelled orders not refunded in full (staff may have refunded a part). */
  unrefundedOfCancelled(limit: number): Promise<PaymentRow[]>;
  /** Takes a webhook event's key; false when it was taken before (a repeat). */
  takeEvent(eventKey: string, reference: string, name: string, now: number): Promise<boolean>;
  dropEvent(eventKey: string): Promise<void>;
}

function newRow(row: NewPaymentRow): PaymentRow {
  return {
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
  };
}

export function paymentsRepository(db: Kysely<Database>): PaymentsRepository {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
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
        .values(newRow(row))
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(done.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
    async lockedTries(uuid, work) {
      const run = async (tx: Kysely<Database>) => {
        const order = await tx
          .selectFrom('orders')
          .select(['uuid', 'state_id', 'price_ore'])
          .where('uuid', '=', uuid)
          .$if(isPostgres, (q) => q.forUpdate())
          .executeTakeFirst();
        const tries = await tx
          .selectFrom('payments')
          .selectAll()
          .where('order_uuid', '=', uuid)
          .orderBy('attempt', 'desc')
          .execute();
        return work({
          order,
          tries,
          insert: async (row) => {
            await tx.insertInto('payments').values(newRow(row)).execute();
          },
          setState: async (reference, state, now) => {
            await tx
              .updateTable('payments')
              .set({ state, updated_at: now })
              .where('reference', '=', reference)
              .execute();
          },
        });
      };
      if (isPostgres) return db.transaction().execute(run);
      // SQLite: the one connection is held for the callback, and BEGIN IMMEDIATE takes the
      // file's write lock before the first read, so nothing writes between read and decision.
      return db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          const out = await run(conn);
          await sql`commit`.execute(conn);
          return out;
        } catch (error) {
          await sql`rollback`.execute(conn);
          throw error;
        }
      });
    },
    async setRedirect(reference, redirectUrl, now) {
      const done = await db
        .updateTable('payments')
        .set({ redirect_url: redirectUrl, updated_at: now })
        .where('reference', '=', reference)
        .where('state', '=', 'CREATED')
        .where('redirect_url', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    async moveState(reference, from, state, now) {
      const done = await db
        .updateTable('payments')
        .set({ state, updated_at: now })
        .where('reference', '=', reference)
        .where('state', 'in', [...from])
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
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
    toReconcile: (b, limit) =>
      db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.uuid', 'p.order_uuid')
        .selectAll('p')
        .select(['o.state_id', 'o.transaction_id', 'o.paid_at', 'o.company_id'])
        .where((eb) =>
          eb.or([eb('p.checked_at', 'is', null), eb('p.checked_at', '<=', b.now - b.everyMs)]),
        )
        .where((eb) =>
          eb.or([
            // Not answered, or not known: the provider is asked, less often once it is old.
            eb.and([
              eb('p.state', 'in', ['CREATED', 'UNKNOWN']),
              eb.not(
                eb.and([
                  eb('p.state', '=', 'CREATED'),
                  eb('p.redirect_url', 'is', null),
                  eb('p.created_at', '>', b.now - b.inFlightMs),
                ]),
              ),
              eb.or([
                eb('p.created_at', '>', b.now - b.youngMs),
                eb('p.checked_at', 'is', null),
                eb('p.checked_at', '<=', b.now - b.slowEveryMs),
              ]),
            ]),
            // Money held that the order does not keep.
            eb.and([
              eb('p.state', '=', 'AUTHORIZED'),
              eb('p.cancelled_at', 'is', null),
              eb('p.captured_ore', '=', 0),
              eb.or([
                eb('o.state_id', 'in', [
                  OrderState.NotPaid,
                  OrderState.PendingPayment,
                  OrderState.HandedOver,
                  OrderState.Cancelled,
                ]),
                eb('o.transaction_id', 'is', null),
                eb('o.transaction_id', '<>', eb.ref('p.reference')),
              ]),
            ]),
            // Captured for an order cancelled since, not all given back (a part may have been).
            eb.and([
              eb('o.state_id', '=', OrderState.Cancelled),
              eb('p.captured_ore', '>', 0),
              eb('p.cancelled_at', 'is', null),
              eb('p.refunded_ore', '<', eb.ref('p.captured_ore')),
            ]),
          ]),
        )
        .orderBy(sql`coalesce(p.checked_at, 0)`)
        .orderBy('p.created_at')
        .limit(limit)
        .execute(),
    held: (limit, after) =>
      db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.uuid', 'payments.order_uuid')
        .selectAll('payments')
        .select(['orders.state_id', 'orders.transaction_id', 'orders.paid_at', 'orders.company_id'])
        .where('payments.state', '=', 'AUTHORIZED')
        .where('payments.cancelled_at', 'is', null)
        .where('payments.captured_ore', '=', 0)
        .$if(after !== undefined, (q) => q.where('payments.reference', '>', after ?? ''))
        .orderBy('payments.reference')
        .limit(limit)
        .execute(),
    unrefundedOfCancelled: (limit) =>
      db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.uuid', 'payments.order_uuid')
        .selectAll('payments')
        .where('orders.state_id', '=', OrderState.Cancelled)
        .where('payments.captured_ore', '>', 0)
        .whereRef('payments.refunded_ore', '<', 'payments.captured_ore')
        .where('payments.cancelled_at', 'is', null)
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
