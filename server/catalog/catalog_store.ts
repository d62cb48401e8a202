// The live catalogue: read as the catalogue file's document, changed as one, written in one
// transaction. Every write, a back-office save, an import or `catalog:load`, goes the same way:
//
//   1. take the catalogue's revision row, so changes queue behind one another (also across
//      instances on one PostgreSQL database), and read the catalogue inside that transaction;
//   2. check that each record the writer saw is still at the version it saw (no silent
//      overwrite of a change made meanwhile);
//   3. let the writer change the document, check the whole new document as the loader does;
//   4. compare record by record, count up the version of each changed record, write its history
//      (who, when, before, after) and the tables.
//
// A record is what one form of the back office edits: a product, an ingredient, a brand group, a
// shop's own fields, its hours, its terms, its loyalty terms, its category order, a category.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { auditRepository } from '../db/audit_repository';
import { TABLES, catalogRows, readCatalogFile, type CatalogRows } from './load_catalog';
import { documentOf, readRows } from './catalog_rows';
import {
  StaleRecord,
  catalogRevision,
  diffRecords,
  historyOf,
  readVersions,
  recordKey,
  recordsOf,
  type CatalogChange,
  type CatalogRecord,
  type RecordKind,
} from './catalog_records';
import { checkChanged, checkPictures } from './catalog_checks';
import type { CatalogDocument } from '../../shared/catalog_document';

interface WriteOptions {
  /** Who makes the change, as the history names them. */
  actor: string;
  now: number;
  /** The versions of the records the writer saw: a record changed since is refused as stale. */
  expected?: Record<string, number>;
  /** Makes the new document from the current one (a copy the writer may change). */
  change(doc: CatalogDocument): CatalogDocument | Promise<CatalogDocument>;
  /** Checks the whole change before it is written (access by shop, say); throws to refuse. */
  allow?(changes: CatalogChange[], before: Map<string, CatalogRecord>): void;
  /** Only compares: nothing is written. */
  dryRun?: boolean;
}

export interface WriteResult {
  changes: CatalogChange[];
  /** Every record's version after the write. */
  versions: Map<string, number>;
  revision: number;
}

/** Changes the catalogue in one transaction, as described at the top of this module. */
export async function writeCatalog(
  db: Kysely<Database>,
  options: WriteOptions,
): Promise<WriteResult> {
  return db
    .transaction()
    .execute(async (trx) => {
      // First, so that every other change of the catalogue waits here until this one is done.
      await trx
        .updateTable('catalog_revision')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('id', '=', 1)
        .execute();
      const [rows, versions] = await Promise.all([readRows(trx), readVersions(trx)]);
      const doc = documentOf(rows);
      const before = recordsOf(doc);
      for (const [key, seen] of Object.entries(options.expected ?? {})) {
        if ((versions.get(key) ?? 0) !== seen) {
          const [last] = await historyOf(trx, key, 1);
          throw new StaleRecord(key, before.get(key)?.label ?? key, last);
        }
      }
      const next = await options.change(structuredClone(doc));
      const nextRows = catalogRows(next);
      const after = recordsOf(documentOf(nextRows));
      const changes = diffRecords(before, after);
      options.allow?.(changes, before);
      for (const change of changes) await checkChanged(change);
      await checkPictures(trx, nextRows);
      if (options.dryRun || changes.length === 0) {
        // Nothing to write: the revision's count goes back with the transaction.
        throw new Unchanged({ changes, versions, revision: await catalogRevision(trx) });
      }
      for (const change of changes) {
        if (change.change === 'removed') versions.delete(change.key);
        else versions.set(change.key, (versions.get(change.key) ?? 0) + 1);
      }
      await replaceTables(trx, nextRows, versions);
      const audit = auditRepository(trx);
      for (const change of changes) {
        await audit.append({
          at: options.now,
          actor: options.actor,
          action: `catalog.${change.change}`,
          subject: change.key,
          before: change.before,
          after: change.after,
        });
        await trx
          .insertInto('catalog_history')
          .values({
            record_key: change.key,
            at: options.now,
            actor: options.actor,
            change: change.change,
            version: versions.get(change.key) ?? 0,
            before: change.before === null ? null : JSON.stringify(change.before),
            after: change.after === null ? null : JSON.stringify(change.after),
          })
          .execute();
      }
      return { changes, versions, revision: await catalogRevision(trx) };
    })
    .catch((error: unknown) => {
      if (error instanceof Unchanged) return error.result;
      throw error;
    });
}

// Thrown to leave the transaction without writing, and caught right outside it.
class Unchanged extends Error {
  constructor(readonly result: WriteResult) {
    super('unchanged');
  }
}

// In the order they may be written: a record before the lists that name it.
const RECORD_TABLES = [
  ['brand_groups', 'code'],
  ['shops', 'company_id'],
  ['ingredients', 'id'],
  ['products', 'id'],
  ['categories', 'id'],
] as const;
const LINK_TABLES = [
  'app_versions',
  'opening_periods',
  'closures',
  'product_ingredients',
  'category_products',
] as const;

async function replaceTables(
  db: Kysely<Database>,
  rows: CatalogRows,
  versions: Map<string, number>,
): Promise<void> {
  const v = (kind: RecordKind, id: number | string) => versions.get(recordKey(kind, id)) ?? 1;
  const versioned: Record<(typeof TABLES)[number], Record<string, unknown>[]> = {
    brand_groups: rows.brand_groups.map((g) => ({ ...g, version: v('brand_group', g.code) })),
    app_versions: rows.app_versions,
    shops: rows.shops.map((s) => ({
      ...s,
      version: v('shop', s.company_id),
      hours_version: v('shop_hours', s.company_id),
      menu_version: v('shop_menu', s.company_id),
      terms_version: v('terms', s.company_id),
      loyalty_terms_version: v('loyalty_terms', s.company_id),
    })),
    opening_periods: rows.opening_periods,
    closures: rows.closures,
    ingredients: rows.ingredients.map((i) => ({ ...i, version: v('ingredient', i.id) })),
    products: rows.products.map((p) => ({ ...p, version: v('product', p.id) })),
    product_ingredients: rows.product_ingredients,
    categories: rows.categories.map((c) => ({ ...c, version: v('category', c.id) })),
    category_products: rows.category_products,
  };
  // Lists that hang off a record are written anew; nothing outside the catalogue points at them.
  for (const table of LINK_TABLES) await db.deleteFrom(table).execute();
  // Records keep their rows, changed in place: other tables (accounts' shops, orders' lines,
  // sold-out marks) may point at a shop or a product by its key.
  for (const [table, key] of [...RECORD_TABLES].reverse()) {
    const keep = versioned[table].map((r) => r[key]) as never[];
    let gone = db.deleteFrom(table);
    if (keep.length > 0) gone = gone.where(key as never, 'not in', keep);
    await gone.execute();
  }
  for (const [table, key] of RECORD_TABLES) {
    for (const row of versioned[table]) {
      const rest = Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));
      await db
        .insertInto(table)
        .values(row as never)
        .onConflict((oc) => oc.column(key as never).doUpdateSet(rest as never))
        .execute();
    }
  }
  for (const table of LINK_TABLES) {
    const list = versioned[table];
    // Chunks keep every statement under SQLite's limit on bound parameters.
    for (let i = 0; i < list.length; i += 50) {
      await db
        .insertInto(table)
        .values(list.slice(i, i + 50) as never)
        .execute();
    }
  }
}

/** The live catalogue as the catalogue file's document. */
export async function exportCatalog(db: Kysely<Database>): Promise<CatalogDocument> {
  return documentOf(await readRows(db));
}

/**
 * Replaces the whole catalogue by a document, in one transaction, with versions and history as
 * any other change. Orders, their numbering and the logs stay: an order keeps its own copy of
 * line texts and prices.
 */
export function importCatalog(
  db: Kysely<Database>,
  doc: unknown,
  actor: string,
  now: number,
  dryRun = false,
): Promise<WriteResult> {
  return writeCatalog(db, { actor, now, dryRun, change: () => doc as CatalogDocument });
}

/** Loads the catalogue file (the demo brand's by default), as `npm run catalog:load` does. */
export async function loadCatalog(
  db: Kysely<Database>,
  doc: unknown = readCatalogFile(),
): Promise<void> {
  await importCatalog(db, doc, 'catalog:load', Date.now());
}
