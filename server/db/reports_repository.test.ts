import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type DatabaseConnection } from './connect';
import { lineVat } from './reports_repository';
import { vatIncluded } from '../domain/vat';
import { freshDatabase, testDialects } from '../../test/test_support';

let conn: DatabaseConnection | undefined;
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await conn?.close();
  await cleanup?.();
  conn = undefined;
});

describe.each(testDialects())('the VAT rule in SQL on %s', (dialect) => {
  test('the database sums the same VAT per line as the service computes', async () => {
    const fresh = await freshDatabase(dialect);
    cleanup = fresh.cleanup;
    conn = openDatabase(fresh.url);
    // Halves of an øre at 25 % and 12.5 %, no VAT, all VAT, and a line too wide for int4.
    const lines = [
      [1, 2, 2500],
      [1, 3, 2500],
      [1, 125, 2500],
      [3, 4595, 2500],
      [7, 1125, 1250],
      [1, 1, 1250],
      [2, 999, 725],
      [1, 1000, 0],
      [1, 9, 10000],
      [100, 1_000_000, 2500],
    ] as const;
    const values = sql.join(
      lines.map(
        ([q, p, r], n) =>
          sql`select ${sql.lit(n)} as n, ${sql.lit(q)} as quantity, ${sql.lit(p)} as unit_price_ore, ${sql.lit(r)} as vat_rate`,
      ),
      sql` union all `,
    );
    const rows = await sql<{
      vat: number | string;
    }>`select ${lineVat('l')} as vat from (${values}) l order by l.n`.execute(conn.db);
    expect(rows.rows.map((r) => Number(r.vat))).toEqual(
      lines.map(([q, p, r]) => vatIncluded(q * p, r)),
    );
  });
});
