import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from './schema';
import { READY } from '../../shared/order_states';

type MailKind = 'receipt' | 'credit_note';
/** What the outbox owes a phone: its order is ready, and (when set) a reminder. */
type PushKind = 'push_ready' | 'push_reminder';
type OutboxKind = MailKind | PushKind;
export const MAIL_KINDS: readonly MailKind[] = ['receipt', 'credit_note'];
export const PUSH_KINDS: readonly PushKind[] = ['push_ready', 'push_reminder'];

export type OutboxRow = Selectable<Database['mail_outbox']>;

interface OutboxRepository {
  /**
   * Owes a receipt to every order paid since `since` that has an address and none yet; the
   * unique key makes this safe to run on every instance at once. Answers how many were added.
   */
  owePaidReceipts(since: number, now: number): Promise<number>;
  /**
   * Owes a push to every order made ready since `since` that holds a subscription and has none
   * yet; with `remindAfterMs`, also a reminder to each such order still not collected that long
   * after it was ready. Safe on every instance at once, like the receipts. Answers how many.
   */
  owePushes(since: number, now: number, remindAfterMs: number | null): Promise<number>;
  /** Owes one mail of its kind for the order and ref; false when it was owed already. */
  owe(
    kind: OutboxKind,
    orderUuid: string,
    ref: string,
    payload: string,
    now: number,
  ): Promise<boolean>;
  /**
   * Takes up to `limit` mails that are due and that nobody holds, each with a conditional update
   * so that of several instances exactly one gets it; held until `until`.
   */
  claimDue(
    now: number,
    claim: string,
    until: number,
    limit: number,
    kinds: readonly OutboxKind[],
  ): Promise<OutboxRow[]>;
  /** Marks a mail sent; false when the claim had lapsed and another instance took it. */
  sent(id: number, claim: string, now: number): Promise<boolean>;
  /** Lets go of a mail that failed: tried again at `nextAt`, or given up when it is null. */
  failed(id: number, claim: string, error: string, nextAt: number | null): Promise<void>;
  /** Forgets the mails sent or given up before `before`; answers how many. */
  forgetDoneBefore(before: number): Promise<number>;
  /** The mails of an order, for tests and the order's history. */
  ofOrder(orderUuid: string): Promise<OutboxRow[]>;
}

// What a row owed by an order is written with: the order's receipt or its notifications.
const OWED_COLUMNS = [
  'kind',
  'order_uuid',
  'ref',
  'payload',
  'state',
  'attempts',
  'next_at',
  'last_error',
  'created_at',
] as const;

/** The values of an owed row, in the order of OWED_COLUMNS, for an order read as `o`. */
const owedValues = (kind: string, now: number) =>
  [
    sql.lit(kind).as('kind'),
    'o.uuid',
    sql.lit('').as('ref'),
    sql.lit('{}').as('payload'),
    sql.lit('pending').as('state'),
    sql.lit(0).as('attempts'),
    sql.lit(now).as('next_at'),
    sql.lit('').as('last_error'),
    sql.lit(now).as('created_at'),
  ] as const;

export function outboxRepository(db: Kysely<Database>): OutboxRepository {
  return {
    async owePaidReceipts(since, now) {
      const result = await db
        .insertInto('mail_outbox')
        .columns(OWED_COLUMNS)
        .expression((eb) =>
          eb
            .selectFrom('orders as o')
            .select(owedValues('receipt', now))
            .where('o.paid_at', '>=', since)
            .where('o.customer_email', '<>', '')
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('mail_outbox as m')
                    .select('m.id')
                    .where('m.kind', '=', 'receipt')
                    .whereRef('m.order_uuid', '=', 'o.uuid'),
                ),
              ),
            ),
        )
        .onConflict((oc) => oc.columns(['kind', 'order_uuid', 'ref']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    },
    async owePushes(since, now, remindAfterMs) {
      const owed = async (kind: PushKind, ready: { from: number; to: number }) => {
        const result = await db
          .insertInto('mail_outbox')
          .columns(OWED_COLUMNS)
          .expression((eb) =>
            eb
              .selectFrom('orders as o')
              .select(owedValues(kind, now))
              .where('o.ready_at', '>=', ready.from)
              .where('o.ready_at', '<=', ready.to)
              .where('o.state_id', 'in', [...READY])
              .where('o.push_subscription', 'is not', null)
              .where(({ not, exists, selectFrom }) =>
                not(
                  exists(
                    selectFrom('mail_outbox as m')
                      .select('m.id')
                      .where('m.kind', '=', kind)
                      .whereRef('m.order_uuid', '=', 'o.uuid'),
                  ),
                ),
              ),
          )
          .onConflict((oc) => oc.columns(['kind', 'order_uuid', 'ref']).doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0);
      };
      let n = await owed('push_ready', { from: since, to: now });
      if (remindAfterMs !== null) {
        n += await owed('push_reminder', { from: since, to: now - remindAfterMs });
      }
      return n;
    },
    async owe(kind, orderUuid, ref, payload, now) {
      const row = await db
        .insertInto('mail_outbox')
        .values({
          kind,
          order_uuid: orderUuid,
          ref,
          payload,
          state: 'pending',
          attempts: 0,
          next_at: now,
          claim: null,
          claimed_until: null,
          sent_at: null,
          last_error: '',
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['kind', 'order_uuid', 'ref']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },
    async claimDue(now, claim, until, limit, kinds) {
      const due = await db
        .selectFrom('mail_outbox')
        .select('id')
        .where('state', '=', 'pending')
        .where('kind', 'in', [...kinds])
        .where('next_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
        .orderBy('next_at')
        .limit(limit)
        .execute();
      const claimed: OutboxRow[] = [];
      for (const { id } of due) {
        const row = await db
          .updateTable('mail_outbox')
          .set({ claim, claimed_until: until, attempts: sql`attempts + 1` })
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
          .returningAll()
          .executeTakeFirst();
        if (row) claimed.push(row);
      }
      return claimed;
    },
    async sent(id, claim, now) {
      const r = await db
        .updateTable('mail_outbox')
        .set({ state: 'sent', sent_at: now, claim: null, claimed_until: null, last_error: '' })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    async failed(id, claim, error, nextAt) {
      await db
        .updateTable('mail_outbox')
        .set({
          state: nextAt === null ? 'failed' : 'pending',
          next_at: nextAt ?? 0,
          claim: null,
          claimed_until: null,
          last_error: error.slice(0, 500),
        })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .execute();
    },
    async forgetDoneBefore(before) {
      const r = await db
        .deleteFrom('mail_outbox')
        .where('state', 'in', ['sent', 'failed'])
        .where('created_at', '<', before)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
    ofOrder: (orderUuid) =>
      db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('order_uuid', '=', orderUuid)
        .orderBy('id')
        .execute(),
  };
}
