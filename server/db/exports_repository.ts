import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { orderLinesOf } from './orders_reads';
import type { OrderLineRow } from './orders_repository';
import { reversedFlag } from './reports_repository';

/** What an export shows of an order: no name, e-mail address or phone number. */
export interface ExportOrder {
  uuid: string;
  company_id: number;
  order_no: number;
  created_at: number;
  paid_at: number;
  state_id: number;
  payment_method: string | null;
  transaction_id: string | null;
  price_ore: number;
  reversed: number;
  /** What refunds gave back of it so far, in øre. */
  refunded_ore: number;
  lines: OrderLineRow[];
}

interface ExportsRepository {
  /**
   * A shop's orders paid in [start, end), in the order they were paid, a batch at a time. Each
   * batch is its own short query, resumed after the last order of the one before: the download
   * may go as slowly as the client reads, and must not hold the database (SQLite has one
   * connection for every request) or the whole range in memory meanwhile.
   */
  paidOrders(
    companyId: number,
    start: number,
    end: number,
    batch?: number,
  ): AsyncGenerator<ExportOrder[]>;
}

export function exportsRepository(db: Kysely<Database>): ExportsRepository {
  return {
    async *paidOrders(companyId, start, end, batch = 1000) {
      let after: { paid_at: number; uuid: string } | undefined;
      for (;;) {
        let q = db
          .selectFrom('orders as o')
          .select([
            'o.uuid',
            'o.company_id',
            'o.order_no',
            'o.created_at',
            'o.paid_at',
            'o.state_id',
            'o.payment_method',
            'o.transaction_id',
            'o.price_ore',
            reversedFlag('o').as('reversed'),
            (eb) =>
              eb
                .selectFrom('refunds as r')
                .select(sql<number>`coalesce(sum(r.amount_ore), 0)`.as('refunded'))
                .whereRef('r.order_uuid', '=', 'o.uuid')
                .where('r.state', '=', 'done')
                .as('refunded_ore'),
          ])
          .where('o.company_id', '=', companyId)
          .where('o.paid_at', '>=', start)
          .where('o.paid_at', '<', end);
        if (after) {
          const { paid_at, uuid } = after;
          // The plain lower bound lets the index on (shop, paid) start where the last batch
          // ended; without it a database may read the range from its start for every batch.
          q = q
            .where('o.paid_at', '>=', paid_at)
            .where((eb) =>
              eb.or([
                eb('o.paid_at', '>', paid_at),
                eb.and([eb('o.paid_at', '=', paid_at), eb('o.uuid', '>', uuid)]),
              ]),
            );
        }
        const orders = await q.orderBy('o.paid_at').orderBy('o.uuid').limit(batch).execute();
        if (orders.length === 0) return;
        const byOrder = await orderLinesOf(
          db,
          orders.map((o) => o.uuid),
        );
        yield orders.map((o) => ({
          ...o,
          paid_at: Number(o.paid_at),
          reversed: Number(o.reversed),
          refunded_ore: Number(o.refunded_ore ?? 0),
          lines: byOrder.get(o.uuid) ?? [],
        }));
        if (orders.length < batch) return;
        const last = orders[orders.length - 1]!;
        after = { paid_at: Number(last.paid_at), uuid: last.uuid };
      }
    },
  };
}
