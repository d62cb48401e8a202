/*
 * Exercises reading, writing and importing the catalogue against a test service's database, once
 * for each dialect, checking the resulting document, versions, history and revision. The tests of
 * the main block share one database that is not reset between them, so their order matters: the
 * refused save, for instance, relies on the price and history left by an earlier one. A last test
 * stands apart and opens its own SQLite file twice to follow a restart.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readCatalogFile } from './load_catalog';
import { exportCatalog, importCatalog, writeCatalog } from './catalog_store';
import { StaleRecord, catalogRevision, historyOf, readVersions } from './catalog_records';
import { testDialects, testService, type TestService } from '../../test/test_support';
import type { CatalogDocument } from '../../shared/catalog_document';

/**
 * Each call gives a fresh deep copy, so a test can edit its document without changing what another
 * test reads.
 */
const demo = () => structuredClone(readCatalogFile()) as CatalogDocument;
/**
 * A fixed time handed to the writes as now, so the time in a history entry can be compared
 * exactly.
 */
const T0 = Date.parse('2026-12-16T11:00:00Z');

describe.each(testDialects())('the live catalogue on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService(dialect, T0);
  });
  afterAll(() => service.close());
  // A function, because service is assigned only in beforeAll, after the body of this block has
  // run.
  const db = () => service.ctx.db;

  test('the export is the catalogue file it was loaded from, and importing it changes nothing', async () => {
    const exported = await exportCatalog(db());
    // The last argument asks for a preview, which reports the changes without writing them.
    const again = await importCatalog(db(), exported, 'test', T0, true);
    expect(again.changes).toEqual([]);
    const fromFile = await importCatalog(db(), readCatalogFile(), 'test', T0, true);
    expect(fromFile.changes).toEqual([]);
  });

  test('a change counts up only its own record, records who made it and what it was', async () => {
    const before = await readVersions(db());
    // The version read just before goes along as expected, so this save counts as made from the
    // current record.
    const result = await writeCatalog(db(), {
      actor: 'anna',
      now: T0 + 1,
      expected: { 'product:101': before.get('product:101') ?? 0 },
      change(doc) {
        const p = doc.products.find((x) => x.id === 101);
        if (p) p.price = '24.00';
        return doc;
      },
    });
    // The list is compared whole, so a change reported for another record would fail here too.
    expect(result.changes.map((c) => [c.key, c.change])).toEqual([['product:101', 'changed']]);
    const after = await readVersions(db());
    expect(after.get('product:101')).toBe((before.get('product:101') ?? 0) + 1);
    expect(after.get('product:102')).toBe(before.get('product:102'));
    // History comes newest first, so the first entry is the save just made.
    const [last] = await historyOf(db(), 'product:101');
    expect(last).toMatchObject({
      actor: 'anna',
      at: T0 + 1,
      change: 'changed',
      before: { price: '22.00' },
      after: { price: '24.00' },
    });
  });

  test('records keep their rows: a table that points at a shop or a product stays valid', async () => {
    // The foreign keys have no cascade, so a write that deleted and reinserted shops or products
    // would break on the row below. Records have to be updated in place.
    await sql`create table t_points_at (company_id integer not null references shops (company_id), product_id integer not null references products (id))`.execute(
      db(),
    );
    await sql`insert into t_points_at (company_id, product_id) values (2, 103)`.execute(db());
    try {
      await writeCatalog(db(), {
        actor: 'x',
        now: T0,
        change(doc) {
          doc.shops[1]!.name = 'Kestrow Vesterbro Syd';
          doc.products.find((p) => p.id === 103)!.price = '66.00';
          return doc;
        },
      });
      expect((await exportCatalog(db())).shops[1]!.name).toBe('Kestrow Vesterbro Syd');
    } finally {
      // Dropped even when the test fails, since later tests remove products from this same
      // database.
      await sql`drop table t_points_at`.execute(db());
    }
  });

  test('a save carrying an old version is refused and writes nothing', async () => {
    const revision = await catalogRevision(db());
    // Anna's save above counted product:101 up, so version 1 is out of date by now.
    const stale = writeCatalog(db(), {
      actor: 'bo',
      now: T0 + 2,
      expected: { 'product:101': 1 },
      change(doc) {
        doc.products[0]!.price = '1.00';
        return doc;
      },
    });
    await expect(stale).rejects.toBeInstanceOf(StaleRecord);
    // The error carries the record's latest history entry, so whoever is refused can be told who
    // changed it.
    await expect(stale).rejects.toMatchObject({ last: { actor: 'anna' } });
    // 24.00 is the price anna saved; neither the refused 1.00 nor the file's 22.00 may show.
    expect((await exportCatalog(db())).products[0]!.price).toBe('24.00');
    // An unchanged revision means nobody is told to reload for a save that did not happen.
    expect(await catalogRevision(db())).toBe(revision);
  });

  test('two saves at once from the same version: one is written, the other told', async () => {
    const seen = (await readVersions(db())).get('product:102') ?? 0;
    // Both saves carry the same seen version, so whichever is written first makes the other stale.
    const save = (price: string) =>
      writeCatalog(db(), {
        actor: price,
        now: T0 + 3,
        expected: { 'product:102': seen },
        change(doc) {
          doc.products.find((x) => x.id === 102)!.price = price;
          return doc;
        },
      });
    const results = await Promise.allSettled([save('36.00'), save('37.00')]);
    // Either save may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(rejected.reason).toBeInstanceOf(StaleRecord);
  });

  // Each row holds a name, an edit that spoils the document and a pattern the error must match.
  // Several pass the schema and must be caught by later checks: "25:00" is a text like any other
  // there, and the picture's name has the right form.
  test.each([
    [
      'a name with markup',
      (d: CatalogDocument) => void (d.products[0]!.name = '<b>Croissant</b>'),
      /plain text/,
    ],
    [
      'a description with a script',
      (d: CatalogDocument) => void (d.products[0]!.description = 'Sprød<script>alert(1)</script>'),
      /<script>/,
    ],
    [
      'a closure message with a handler',
      (d: CatalogDocument) =>
        void d.shops[1]!.closures.push({ date: '06-05', message: '<img src=x onerror=alert(1)>' }),
      /onerror/,
    ],
    [
      'an hour 25:00',
      (d: CatalogDocument) => void (d.shops[1]!.hours.mon = [['07:00', '25:00']]),
      /hours\.mon/,
    ],
    [
      'an unknown ingredient',
      (d: CatalogDocument) => void d.products[0]!.ingredients.push(999),
      /unknown ingredient/,
    ],
    [
      'a picture that was never uploaded',
      (d: CatalogDocument) => void (d.products[0]!.image = `u/${'0'.repeat(32)}.webp`),
      /not uploaded/,
    ],
  ])('%s refuses the whole change', async (_name, change, reason) => {
    const before = await exportCatalog(db());
    const write = writeCatalog(db(), {
      actor: 'x',
      now: T0 + 4,
      change(doc) {
        doc.products[1]!.price = '99.00'; // a good change beside the bad one is not written either
        // This calls the row's edit, not the method around it, because a method's name is not in
        // scope inside its own body.
        change(doc);
        return doc;
      },
    });
    await expect(write).rejects.toThrow(reason);
    expect(await exportCatalog(db())).toEqual(before);
  });

  test('an import previews its changes, then writes them at once', async () => {
    const doc = demo();
    doc.shops[2]!.terms = '<p>Nye vilkår</p>';
    doc.products = doc.products.filter((p) => p.id !== 111);
    // The removed product must leave the categories as well, or they would name an id the document
    // no longer has. This is also why category:12 shows up as changed.
    for (const s of doc.shops)
      for (const c of s.categories) c.products = c.products.filter((p) => p !== 111);
    // The document starts from the file, so prices saved by earlier tests appear as changes too.
    // The check below therefore asks only that the three keys be among them.
    const preview = await importCatalog(db(), doc, 'owner', T0 + 5, true);
    const keys = preview.changes.map((c) => `${c.key} ${c.change}`);
    expect(keys).toEqual(
      expect.arrayContaining(['terms:3 changed', 'product:111 removed', 'category:12 changed']),
    );
    expect((await exportCatalog(db())).shops[2]!.terms).not.toBe('<p>Nye vilkår</p>');
    await importCatalog(db(), doc, 'owner', T0 + 5);
    const now = await exportCatalog(db());
    expect(now.shops[2]!.terms).toBe('<p>Nye vilkår</p>');
    expect(now.products.some((p) => p.id === 111)).toBe(false);
    // A record's history outlives the record, and its newest entry is the removal.
    expect((await historyOf(db(), 'product:111'))[0]).toMatchObject({
      change: 'removed',
      actor: 'owner',
    });
  });
  test("what a form does not show stays: a product's VAT rate, a shop's CVR and address", async () => {
    const doc = demo() as CatalogDocument & { shops: { cvr?: string }[] };
    doc.products.find((p) => p.id === 106)!.vat_rate = '12.5';
    await importCatalog(db(), doc, 'test', T0);
    // Only product 107 is edited, yet the change returns the whole document, so fields nobody
    // touched have to survive the round trip through the tables.
    await writeCatalog(db(), {
      actor: 'x',
      now: T0,
      change(d) {
        d.products.find((p) => p.id === 107)!.price = '26.00';
        return d;
      },
    });
    const now = await exportCatalog(db());
    expect(now.products.find((p) => p.id === 106)?.vat_rate).toBe('12.5');
    expect(now.shops[0]?.cvr).toBe(doc.shops[0]?.cvr);
    // Puts the file's catalogue back into the shared database.
    await importCatalog(db(), demo(), 'test', T0);
  });
});

test('a brand set up from the empty catalogue keeps what it made over a restart', async () => {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { prepareDatabase } = await import('../start/start_service');
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-brand-'));
  const file = join(dir, 'brand.sqlite');
  const empty = new URL('./empty_brand.json', import.meta.url).pathname;
  try {
    const first = await prepareDatabase(file, false, undefined, empty);
    expect((await exportCatalog(first.conn.db)).shops).toEqual([]);
    await writeCatalog(first.conn.db, {
      actor: 'owner',
      now: T0,
      change(doc) {
        doc.ingredients.push({ id: 1, name: 'Gluten', image: 'ingredient_gluten.svg' });
        return doc;
      },
    });
    // Closed before the second start, so what is found then comes from the file on disk.
    await first.conn.close();
    // The same empty catalogue is passed again; loading it over the database would lose the
    // ingredient just added.
    const again = await prepareDatabase(file, false, undefined, empty);
    expect((await exportCatalog(again.conn.db)).ingredients).toHaveLength(1);
    await again.conn.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
