// Order numbers after a restore. A copy holds the counters as they were when it was taken; the
// numbers given since (and their pickup codes, `K<shop>-<number>`) are in customers' hands, so
// a restored database must go on past them, never give one of them again.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** How far the counters move when the numbers the lost database gave cannot be read. */
export const RESTORE_MARGIN = 10_000;

/** Each shop's highest order number given: its counter, or a higher order if there is one. */
export async function highestNumbers(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await sql<{ company_id: number; n: number }>`
    select company_id, max(n) as n from (
      select company_id, last_no as n from order_counters
      union all
      select company_id, max(order_no) as n from orders group by company_id
    ) given group by company_id`.execute(db);
  return new Map(rows.rows.map((r) => [Number(r.company_id), Number(r.n)]));
}

/**
 * Moves the restored database's counters past `given` (the numbers the database it replaces
 * had given, read before it was replaced), or, when those are unknown, `margin` past its own,
 * for every shop it knows. Answers each shop's counter afterwards.
 */
export async function moveCountersPast(
  db: Kysely<Database>,
  given: ReadonlyMap<number, number> | undefined,
  margin = RESTORE_MARGIN,
): Promise<Map<number, number>> {
  return db.transaction().execute(async (trx) => {
    const own = await highestNumbers(trx);
    const shops = await trx.selectFrom('shops').select('company_id').execute();
    const ids = new Set([
      ...own.keys(),
      ...shops.map((s) => s.company_id),
      ...(given?.keys() ?? []),
    ]);
    const moved = new Map<number, number>();
    for (const id of ids) {
      const mine = own.get(id) ?? 0;
      const next = given ? Math.max(mine, given.get(id) ?? 0) : mine + margin;
      await trx
        .insertInto('order_counters')
        .values({ company_id: id, last_no: next })
        .onConflict((oc) => oc.column('company_id').doUpdateSet({ last_no: next }))
        .execute();
      moved.set(id, next);
    }
    return moved;
  });
}
