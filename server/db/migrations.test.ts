/*
 * Checks the migrations in two ways: the hand-kept index must name the same files as the folder,
 * and old orders must come through the later migrations with their moments filled in. The second
 * check runs on each test dialect. It builds a database at an older schema, inserts orders and
 * events, migrates the rest of the way and reads the result back, then loads the catalogue into
 * the finished schema.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { openDatabase, type DatabaseConnection } from './connect';
import { migrateToLatest, migrationsFor } from './migrations';
import { loadCatalog } from '../catalog/catalog_store';
import type { Database } from './schema';
import { freshDatabase, testDialects } from '../../test/test_support';

let conn: DatabaseConnection | undefined;
let cleanup: (() => Promise<void>) | undefined;
// The connection closes before the cleanup of the database it was open on. The optional calls
// cover the index test, which opens nothing.
afterEach(async () => {
  await conn?.close();
  await cleanup?.();
  conn = undefined;
});

test('every file of migrations/ is a migration of the index, under its own name', () => {
  const files = readdirSync(new URL('./migrations/', import.meta.url))
    .filter((f) => f.endsWith('.ts'))
    .map((f) => f.replace(/\.ts$/, ''));
  // Both sides are sorted, so only the names count and not the order in which the folder lists
  // them.
  expect(Object.keys(migrationsFor('sqlite')).sort()).toEqual(files.sort());
});

describe.each(testDialects())('migrations on %s', (dialect) => {
  test('orders made before the reports migration get their ready and handed-over moments from the events', async () => {
    const fresh = await freshDatabase(dialect);
    cleanup = fresh.cleanup;
    conn = openDatabase(fresh.url);
    const db = conn.db as unknown as Kysely<unknown>;
    const all = migrationsFor(dialect);
    // Names compare as text: '2026-12-26c_payments' sorts before '2026-12-26d' and stays, while
    // '2026-12-26d_contact_retention' is longer than that prefix, sorts after it and is left for
    // the second run.
    const before = Object.keys(all)
      .sort()
      .filter((n) => n < '2026-12-26d');
    const migrator = new Migrator({
      db,
      provider: {
        getMigrations: async () => Object.fromEntries(before.map((n) => [n, all[n]!])),
      },
    });
    // Kysely's migrator returns a failure in its result instead of throwing it, so it has to be
    // checked here.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // The order number comes from the letter, 97 for 'a' and 98 for 'b', which satisfies the
    // unique pair of shop and number.
    const order = (uuid: string, state: number) => ({
      uuid,
      company_id: 1,
      order_no: uuid.charCodeAt(0),
      price_ore: 4500,
      secret_hash: 'x',
      state_id: state,
      transaction_id: null,
      payment_method: null,
      customer_name: 'A',
      customer_email: 'a@example.dk',
      customer_phone_no: '12345678',
      loyalty_send: 0,
      app_version: '1.0.721',
      created_at: 1000,
      due_at: 2000,
      paid_at: 1100,
      updated_at: 1100,
    });
    const event = (seq: number, uuid: string, at: number, from: number, to: number) => ({
      company_id: 1,
      seq,
      at,
      kind: 'order',
      order_uuid: uuid,
      source: 'staff',
      staff_session: null,
      data: JSON.stringify({ from, to }),
    });
    // Loosely typed on purpose: the Database type describes the newest schema, not the older one
    // these rows go into.
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await old
      .insertInto('orders')
      .values([order('a', 7), order('b', 5), order('c', 2)])
      .execute();
    await old
      .insertInto('shop_events')
      .values([
        event(1, 'a', 1100, 1, 2),
        event(2, 'a', 1500, 2, 5),
        event(3, 'a', 1900, 5, 7),
        event(4, 'b', 1600, 2, 5),
        event(5, 'c', 1100, 1, 2),
      ])
      .execute();

    // The migrator records what has run, so this applies only the migrations held back above.
    await migrateToLatest(conn.db, conn.dialect);
    const rows = await (conn.db as Kysely<Database>)
      .selectFrom('orders')
      .select(['uuid', 'ready_at', 'handed_over_at'])
      .orderBy('uuid')
      .execute();
    // Order a reached state 5 at 1500 and state 7 at 1900. Order b stopped at 5, and c never got
    // past 2, so their missing moments stay null.
    expect(rows).toEqual([
      { uuid: 'a', ready_at: 1500, handed_over_at: 1900 },
      { uuid: 'b', ready_at: 1600, handed_over_at: null },
      { uuid: 'c', ready_at: null, handed_over_at: null },
    ]);
    // The catalogue loads into the new columns: the demo brand's rate and the shops' CVR.
    await loadCatalog(conn.db);
    const shop = await conn.db
      .selectFrom('shops')
      .select(['cvr', 'address'])
      .where('company_id', '=', 3)
      .executeTakeFirstOrThrow();
    expect(shop.cvr).toMatch(/^\d{8}$/);
    expect(shop.address).toContain('Aarhus');
    const rates = await conn.db.selectFrom('products').select('vat_rate').distinct().execute();
    // One distinct row proves that every product has the rate 2500, which is 25 percent in
    // hundredths of a percent.
    expect(rates).toEqual([{ vat_rate: 2500 }]);
  });
});
