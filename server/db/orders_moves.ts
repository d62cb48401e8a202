// An order's changes of state: each one a conditional update through the table of moves, written
// with its shop event in one transaction, and told to the listeners once committed. Paying an
// order sets its ready estimate from what the shop's counter looks like at that moment.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { appendShopEvent, type Actor, type ShopEventListener } from './shop_events_repository';
import { RECENT_ORDERS, RECENT_WINDOW_MS, type ReadyFacts } from '../domain/ready_estimate';
import { movableFrom, moveTarget, ORDER_MOVES, type OrderMove } from '../domain/order_states';
import { TO_PREPARE, OrderState } from '../../shared/order_states';
import type { OrderMoveListener, OrderRow, OrdersRepository } from './orders_repository';

/** When a paid order should be ready, from what the shop's counter looked like (domain). */
export type ReadyEstimator = (facts: ReadyFacts) => number;

type MoveOperations = Pick<OrdersRepository, 'markPaid' | 'move' | 'moveState'>;

// Every change of an order's state is one of the shop's events, written in the same transaction.
export const orderEvent = (
  o: { company_id: number; uuid: string },
  at: number,
  by: Actor,
  from: number | null,
  to: number,
) =>
  ({
    company_id: o.company_id,
    at,
    kind: 'order',
    order_uuid: o.uuid,
    actor: by,
    data: { from, to },
  }) as const;

// The orders that tell how long the shop takes these days, and those still to be made.
async function readyFacts(
  trx: Kysely<Database>,
  order: Pick<OrderRow, 'uuid' | 'company_id' | 'due_at'>,
  now: number,
): Promise<ReadyFacts> {
  const [shop, queue, recent] = await Promise.all([
    trx
      .selectFrom('shops')
      .select('prep_minutes')
      .where('company_id', '=', order.company_id)
      .executeTakeFirst(),
    trx
      .selectFrom('orders')
      .select(sql<number>`count(*)`.as('n'))
      .where('company_id', '=', order.company_id)
      .where('created_at', '>=', now - 24 * 3_600_000)
      .where('state_id', 'in', TO_PREPARE)
      .where('uuid', '<>', order.uuid)
      .where('due_at', '<=', order.due_at)
      .executeTakeFirst(),
    trx
      .selectFrom('orders')
      .select(['paid_at', 'ready_at'])
      .where('company_id', '=', order.company_id)
      .where('ready_at', '>=', now - RECENT_WINDOW_MS)
      .where('paid_at', 'is not', null)
      .orderBy('ready_at', 'desc')
      .limit(RECENT_ORDERS)
      .execute(),
  ]);
  return {
    paidAt: now,
    dueAt: Number(order.due_at),
    minimumMinutes: shop?.prep_minutes ?? 0,
    queueAhead: Number(queue?.n ?? 0),
    recent: recent.map((r) => ({ paidAt: Number(r.paid_at), readyAt: Number(r.ready_at) })),
  };
}

export function orderMoves(
  db: Kysely<Database>,
  onEvent: ShopEventListener,
  onMove: OrderMoveListener,
  estimate: ReadyEstimator | undefined,
): MoveOperations {
  async function makeMove(
    uuid: string,
    move: OrderMove,
    now: number,
    by: Actor,
    shown: number | undefined,
  ): Promise<{ from: number; to: number } | undefined> {
    const allowed = movableFrom(move);
    const to = moveTarget(move);
    if (shown !== undefined && !(allowed as readonly number[]).includes(shown)) return undefined;
    const moved = await db.transaction().execute(async (trx) => {
      // The state it leaves goes into the history. Unless the caller named it, it is read first;
      // another request may move the order between the read and the update, and then it is read
      // again. The update itself takes only a state the table allows.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        let from = shown;
        if (from === undefined) {
          const now = await trx
            .selectFrom('orders')
            .select('state_id')
            .where('uuid', '=', uuid)
            .executeTakeFirst();
          if (!now || !(allowed as readonly number[]).includes(now.state_id)) return undefined;
          from = now.state_id;
        }
        const row = await trx
          .updateTable('orders')
          .set({
            state_id: to,
            updated_at: now,
            // The moments the reports measure preparing and waiting by.
            ...(to === OrderState.Ready ? { ready_at: now } : {}),
            ...(to === OrderState.HandedOver ? { handed_over_at: now } : {}),
          })
          .where('uuid', '=', uuid)
          .where('state_id', 'in', allowed)
          .where('state_id', '=', from)
          .returning(['uuid', 'company_id'])
          .executeTakeFirst();
        if (row) {
          await appendShopEvent(trx, orderEvent(row, now, by, from, to));
          return { companyId: row.company_id, from };
        }
        if (shown !== undefined) return undefined;
      }
      return undefined;
    });
    if (!moved) return undefined;
    onEvent({ companyId: moved.companyId, kind: 'order', to });
    onMove({ uuid, companyId: moved.companyId, from: moved.from, to, by });
    return { from: moved.from, to };
  }

  return {
    async markPaid(uuid, method, transactionId, now) {
      let paidShop: number | undefined;
      const row = await db.transaction().execute(async (trx) => {
        // The state it leaves goes into the history. Between reading it and the update another
        // request may move the order (the payment page opened: 0 to 1); then read again.
        for (let attempt = 0; attempt < 3; attempt += 1) {
          const before = await trx
            .selectFrom('orders')
            .selectAll()
            .where('uuid', '=', uuid)
            .executeTakeFirst();
          const allowed = movableFrom('paid');
          if (!before || !(allowed as readonly number[]).includes(before.state_id)) return before;
          const updated = await trx
            .updateTable('orders')
            .set({
              state_id: moveTarget('paid'),
              transaction_id: transactionId,
              payment_method: method,
              paid_at: now,
              updated_at: now,
            })
            .where('uuid', '=', uuid)
            .where('state_id', 'in', allowed)
            .where('state_id', '=', before.state_id)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) continue;
          if (estimate) {
            await trx
              .updateTable('orders')
              .set({ ready_estimate_at: estimate(await readyFacts(trx, before, now)) })
              .where('uuid', '=', uuid)
              .execute();
          }
          const source = method === 'mobilepay' ? 'mobilepay' : 'card';
          await appendShopEvent(
            trx,
            orderEvent(before, now, { source }, before.state_id, moveTarget('paid')),
          );
          paidShop = before.company_id;
          break;
        }
        return trx.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst();
      });
      if (paidShop !== undefined) {
        onEvent({ companyId: paidShop, kind: 'order', to: OrderState.Paid, method });
      }
      return row;
    },
    move: (uuid, move, now, by, shown) => makeMove(uuid, move, now, by, shown),
    async moveState(uuid, from, to, now, by) {
      const move = ORDER_MOVES.find((m) => moveTarget(m) === to);
      return move !== undefined && (await makeMove(uuid, move, now, by, from)) !== undefined;
    },
  };
}
