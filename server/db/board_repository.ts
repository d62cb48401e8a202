import { OrderState, PENDING_PICKUP } from '../../shared/order_states';
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { orderLinesOf } from './orders_reads';
import type { OrderLineRow, OrderRow } from './orders_repository';

export interface BoardOrderRow extends OrderRow {
  lines: OrderLineRow[];
}

export interface BoardRepository {
  /**
   * The shop's orders a board shows: paid and not yet handed over (created since `openSince`),
   * and handed over since `handedSince`; in order of their numbers.
   */
  boardOrders(companyId: number, openSince: number, handedSince: number): Promise<BoardOrderRow[]>;
  /** The orders with these keys, with their lines; unknown keys are left out. */
  ordersByUuid(uuids: readonly string[]): Promise<Map<string, BoardOrderRow>>;
}

export function boardRepository(db: Kysely<Database>): BoardRepository {
  async function withLines(orders: OrderRow[]): Promise<BoardOrderRow[]> {
    if (orders.length === 0) return [];
    const byOrder = await orderLinesOf(
      db,
      orders.map((o) => o.uuid),
    );
    return orders.map((o) => ({ ...o, lines: byOrder.get(o.uuid) ?? [] }));
  }

  return {
    async boardOrders(companyId, openSince, handedSince) {
      const orders = await db
        .selectFrom('orders')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('created_at', '>=', Math.min(openSince, handedSince))
        .where((eb) =>
          eb.or([
            eb.and([eb('state_id', 'in', PENDING_PICKUP), eb('created_at', '>=', openSince)]),
            eb.and([
              eb('state_id', '=', OrderState.HandedOver),
              eb('updated_at', '>=', handedSince),
            ]),
          ]),
        )
        .orderBy('order_no')
        .limit(1000)
        .execute();
      return withLines(orders);
    },
    async ordersByUuid(uuids) {
      const map = new Map<string, BoardOrderRow>();
      // Chunks keep each statement under SQLite's limit on bound parameters.
      for (let i = 0; i < uuids.length; i += 500) {
        const orders = await db
          .selectFrom('orders')
          .selectAll()
          .where('uuid', 'in', uuids.slice(i, i + 500))
          .execute();
        for (const o of await withLines(orders)) map.set(o.uuid, o);
      }
      return map;
    },
  };
}
