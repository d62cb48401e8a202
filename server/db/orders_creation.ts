// What a customer writes of an order: the order itself with its lines and the shop's next order
// number, the idempotency key it was asked with, and later the phone's push subscription.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { appendShopEvent, type ShopEventListener } from './shop_events_repository';
import { orderEvent } from './orders_moves';
import type { OrdersRepository } from './orders_repository';
import { OrderState } from '../../shared/order_states';

type CreationOperations = Pick<
  OrdersRepository,
  'create' | 'findAnswer' | 'forgetKeysBefore' | 'setPushSubscription' | 'dropPushSubscription'
>;

export function orderCreation(
  db: Kysely<Database>,
  onEvent: ShopEventListener,
): CreationOperations {
  return {
    // Everything up to the commit stands or falls together: if a step throws, the key, the number
    // and the order are all rolled back, so the same key can be tried again and the number is not
    // lost. Answers the order number, or undefined when the key was already taken.
    create: async (order, idempotency) => {
      const orderNo = await db.transaction().execute(async (trx) => {
        if (idempotency) {
          // Taking the key first makes a second request with the same key wait here (PostgreSQL
          // holds it until this transaction ends) and then find it taken.
          await trx
            .deleteFrom('idempotency_keys')
            .where('key_hash', '=', idempotency.keyHash)
            .where('created_at', '<', idempotency.expiredBefore)
            .execute();
          // On a conflict `doNothing` returns no row, which is how a taken key shows. The answer
          // cannot be sealed yet, because it needs the order number drawn below.
          const taken = await trx
            .insertInto('idempotency_keys')
            .values({
              key_hash: idempotency.keyHash,
              fingerprint: idempotency.fingerprint,
              sealed_answer: '',
              order_uuid: order.uuid,
              created_at: order.created_at,
            })
            .onConflict((oc) => oc.column('key_hash').doNothing())
            .returning('key_hash')
            .executeTakeFirst();
          // Nothing of this order has been written at this point; the caller can look up the
          // earlier request's answer with `findAnswer`.
          if (!taken) return undefined;
        }
        // One statement both creates and advances the counter: a shop's first order gets 1, and
        // with `last_no` at 41 the next gets 42. PostgreSQL keeps the row locked until the commit,
        // so two orders at the same shop cannot draw the same number.
        const counter = await trx
          .insertInto('order_counters')
          .values({ company_id: order.company_id, last_no: 1 })
          .onConflict((oc) =>
            oc.column('company_id').doUpdateSet({ last_no: sql`order_counters.last_no + 1` }),
          )
          .returning('last_no')
          .executeTakeFirstOrThrow();
        // The lines belong in their own table and must not be spread into the `orders` row.
        const { lines, ...head } = order;
        await trx
          .insertInto('orders')
          .values({
            ...head,
            order_no: counter.last_no,
            state_id: OrderState.NotPaid,
            transaction_id: null,
            payment_method: null,
            paid_at: null,
            updated_at: order.created_at,
            ready_at: null,
            handed_over_at: null,
            ready_estimate_at: null,
            push_subscription: null,
          })
          .execute();
        // An insert with an empty list of values is not valid SQL, so an order without lines skips
        // it.
        if (lines.length > 0) {
          await trx
            .insertInto('order_lines')
            .values(lines.map((l) => ({ ...l, order_uuid: order.uuid })))
            .execute();
        }
        // Sealed in the same transaction, so on commit the key appears together with its finished
        // answer.
        if (idempotency) {
          await trx
            .updateTable('idempotency_keys')
            .set({ sealed_answer: idempotency.seal(counter.last_no) })
            .where('key_hash', '=', idempotency.keyHash)
            .execute();
        }
        // The null is the state it came from: a new order had none.
        await appendShopEvent(
          trx,
          orderEvent(order, order.created_at, { source: 'customer' }, null, OrderState.NotPaid),
        );
        return counter.last_no;
      });
      // Called after the commit, so a listener that reads the database finds the order. A taken
      // key created nothing and tells nobody.
      if (orderNo !== undefined) {
        onEvent({ companyId: order.company_id, kind: 'order', to: OrderState.NotPaid });
      }
      return orderNo;
    },
    // The bound is inclusive, matching the strict `<` in `create`: given the same moment for both,
    // a key created exactly then still counts here and is not deleted there.
    findAnswer: (keyHash, since) =>
      db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'sealed_answer', 'order_uuid'])
        .where('key_hash', '=', keyHash)
        .where('created_at', '>=', since)
        .executeTakeFirst(),
    async forgetKeysBefore(before) {
      const result = await db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', before)
        .execute();
      return Number(result[0]?.numDeletedRows ?? 0);
    },
    // Replaces whatever subscription the order held; answers false when no order has this uuid.
    async setPushSubscription(uuid, subscription) {
      const r = await db
        .updateTable('orders')
        .set({ push_subscription: subscription })
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async dropPushSubscription(uuid, endpoint) {
      // A newer subscription given meanwhile stays.
      const rows = await db
        .selectFrom('orders')
        .select('push_subscription')
        .where('uuid', '=', uuid)
        .execute();
      // An unknown order, one without a subscription and one held for another endpoint all end
      // here with nothing changed.
      const held = rows[0]?.push_subscription;
      if (!held || (JSON.parse(held) as { endpoint?: string }).endpoint !== endpoint) return;
      // The update matches the full text read above, so if another subscription was stored in
      // between, no row matches and it is kept.
      await db
        .updateTable('orders')
        .set({ push_subscription: null })
        .where('uuid', '=', uuid)
        .where('push_subscription', '=', held)
        .execute();
    },
  };
}
