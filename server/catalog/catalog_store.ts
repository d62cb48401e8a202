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
import { amountProblemText, parseAmount, serviceAmount, staffAmount } from '../../shared/money';
import { auditRepository } from '../db/audit_repository';
import { formatVatRate } from '../domain/vat';
import { MAX_PRICE_ORE, formatClock, readName } from '../domain/office_input';
import { keepMarkup } from '../content/markup';
import {
  CatalogError,
  TABLES,
  UPLOADED_IMAGE,
  WEEKDAYS,
  catalogRows,
  readCatalogFile,
  type CatalogRows,
} from './load_catalog';

import type { CatalogDocument } from '../../shared/catalog_document';

export type { CatalogDocument, DocShop } from '../../shared/catalog_document';

export type RecordKind =
  | 'brand_group'
  | 'ingredient'
  | 'product'
  | 'shop'
  | 'shop_hours'
  | 'shop_menu'
  | 'terms'
  | 'loyalty_terms'
  | 'category'
  | 'shop_order';

export interface CatalogRecord {
  kind: RecordKind;
  /** What a person calls it: "Croissant", "Hours of Kestrow Vesterbro". */
  label: string;
  /** The shop it belongs to, for the records a shop's manager may change. */
  companyId?: number;
  value: Record<string, unknown>;
}

export interface CatalogChange {
  key: string;
  kind: RecordKind;
  label: string;
  change: 'added' | 'changed' | 'removed';
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface HistoryEntry {
  at: number;
  actor: string;
  change: string;
  version: number;
  before: unknown;
  after: unknown;
}

/** A save that carried the version of a record that has been changed since. */
export class StaleRecord extends Error {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly last: HistoryEntry | undefined,
  ) {
    super(`${label} was changed meanwhile`);
  }
}

/** A record's key: its kind and id ("product:101", "shop_hours:2"). */
export function recordKey(kind: RecordKind, id: number | string): string {
  return `${kind}:${id}`;
}

const byNumber =
  <T>(key: (t: T) => number) =>
  (a: T, b: T) =>
    key(a) - key(b);

/** The ten catalogue tables as rows, without the back office's versions. */
export async function readRows(db: Kysely<Database>): Promise<CatalogRows> {
  const [
    brand_groups,
    app_versions,
    shops,
    opening_periods,
    closures,
    ingredients,
    products,
    product_ingredients,
    categories,
    category_products,
  ] = await Promise.all([
    db.selectFrom('brand_groups').select(['code', 'update_message']).orderBy('code').execute(),
    db.selectFrom('app_versions').selectAll().orderBy('group_code').orderBy('version').execute(),
    db
      .selectFrom('shops')
      .select([
        'company_id',
        'group_code',
        'group_name',
        'name',
        'sort',
        'mobilepayid',
        'mobilepay_is_enabled',
        'time_zone',
        'prep_minutes',
        'terms',
        'loyalty_terms',
        'closed_day_message',
        'cvr',
        'address',
        'pickup_place',
        'contact',
        'published',
      ])
      .orderBy('sort')
      .orderBy('company_id')
      .execute(),
    db
      .selectFrom('opening_periods')
      .selectAll()
      .orderBy('company_id')
      .orderBy('weekday')
      .orderBy('opens')
      .execute(),
    db.selectFrom('closures').selectAll().orderBy('company_id').orderBy('day').execute(),
    db.selectFrom('ingredients').select(['id', 'name', 'image']).orderBy('id').execute(),
    db
      .selectFrom('products')
      .select(['id', 'name', 'description', 'price_ore', 'image', 'weekdays', 'vat_rate'])
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_ingredients')
      .selectAll()
      .orderBy('product_id')
      .orderBy('sort')
      .execute(),
    db
      .selectFrom('categories')
      .select(['id', 'company_id', 'sort', 'name', 'no_items_text'])
      .orderBy('company_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('category_products').selectAll().orderBy('category_id').orderBy('sort').execute(),
  ]);
  return {
    brand_groups,
    app_versions,
    shops,
    opening_periods,
    closures,
    ingredients,
    products,
    product_ingredients,
    categories,
    category_products,
  };
}

function groupBy<T, K>(list: T[], key: (t: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of list) {
    const k = key(item);
    const l = map.get(k);
    if (l) l.push(item);
    else map.set(k, [item]);
  }
  return map;
}

function daysOf(weekdays: number): string[] | undefined {
  if (weekdays === 0x7f) return undefined;
  return WEEKDAYS.filter((_d, i) => (weekdays & (1 << i)) !== 0);
}

/** The rows as the catalogue file's document; rows made from a document give it back. */
export function documentOf(rows: CatalogRows): CatalogDocument {
  const versions = groupBy(rows.app_versions, (v) => v.group_code);
  const links = groupBy(rows.product_ingredients, (l) => l.product_id);
  const periods = groupBy(rows.opening_periods, (p) => p.company_id);
  const closures = groupBy(rows.closures, (c) => c.company_id);
  const categories = groupBy(rows.categories, (c) => c.company_id);
  const members = groupBy(rows.category_products, (m) => m.category_id);
  return {
    brand_groups: rows.brand_groups.map((g) => ({
      code: g.code,
      accepted_versions: (versions.get(g.code) ?? []).map((v) => v.version).sort(),
      update_message: g.update_message,
    })),
    ingredients: [...rows.ingredients]
      .sort(byNumber((i) => i.id))
      .map((i) => ({ id: i.id, name: i.name, image: i.image })),
    products: [...rows.products].sort(byNumber((p) => p.id)).map((p) => {
      const days = daysOf(p.weekdays);
      return {
        id: p.id,
        name: p.name,
        description: p.description,
        price: serviceAmount(p.price_ore),
        image: p.image,
        ingredients: [...(links.get(p.id) ?? [])]
          .sort(byNumber((l) => l.sort))
          .map((l) => l.ingredient_id),
        ...(days ? { days } : {}),
        vat_rate: formatVatRate(p.vat_rate),
      };
    }),
    shops: [...rows.shops]
      .sort((a, b) => a.sort - b.sort || a.company_id - b.company_id)
      .map((s) => {
        const hours: Record<string, [string, string][]> = {};
        const own = [...(periods.get(s.company_id) ?? [])].sort(
          (a, b) => a.weekday - b.weekday || a.opens - b.opens || a.closes - b.closes,
        );
        for (const p of own) {
          const day = WEEKDAYS[p.weekday] as string;
          (hours[day] ??= []).push([formatClock(p.opens), formatClock(p.closes)]);
        }
        return {
          company_id: s.company_id,
          brand_group: s.group_code,
          group: s.group_name,
          name: s.name,
          mobilepayid: s.mobilepayid,
          mobilepay_is_enabled: s.mobilepay_is_enabled === 1,
          time_zone: s.time_zone,
          prep_minutes: s.prep_minutes,
          terms: s.terms,
          loyalty_terms: s.loyalty_terms,
          closed_day_message: s.closed_day_message,
          cvr: s.cvr,
          address: s.address,
          pickup_place: s.pickup_place,
          contact: s.contact,
          published: s.published === 1,
          hours,
          closures: [...(closures.get(s.company_id) ?? [])]
            .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
            .map((c) => ({ date: c.day, message: c.message })),
          categories: [...(categories.get(s.company_id) ?? [])]
            .sort((a, b) => a.sort - b.sort || a.id - b.id)
            .map((c) => ({
              id: c.id,
              name: c.name,
              no_items_text: c.no_items_text,
              products: [...(members.get(c.id) ?? [])]
                .sort(byNumber((m) => m.sort))
                .map((m) => m.product_id),
            })),
        };
      }),
  };
}

/** The document cut into the records the back office edits, by key. */
export function recordsOf(doc: CatalogDocument): Map<string, CatalogRecord> {
  const records = new Map<string, CatalogRecord>();
  const put = (kind: RecordKind, id: number | string, record: Omit<CatalogRecord, 'kind'>) =>
    records.set(recordKey(kind, id), { kind, ...record });
  for (const g of doc.brand_groups) {
    put('brand_group', g.code, { label: `Brand group ${g.code}`, value: { ...g } });
  }
  for (const i of doc.ingredients) put('ingredient', i.id, { label: i.name, value: { ...i } });
  for (const p of doc.products) put('product', p.id, { label: p.name, value: { ...p } });
  put('shop_order', 'all', {
    label: 'Order of the shops',
    value: { shops: doc.shops.map((s) => s.company_id) },
  });
  for (const s of doc.shops) {
    const companyId = s.company_id;
    put('shop', companyId, {
      label: s.name,
      companyId,
      value: {
        company_id: companyId,
        brand_group: s.brand_group,
        group: s.group,
        name: s.name,
        mobilepayid: s.mobilepayid,
        mobilepay_is_enabled: s.mobilepay_is_enabled,
        time_zone: s.time_zone,
        prep_minutes: s.prep_minutes,
        cvr: s.cvr,
        address: s.address,
        pickup_place: s.pickup_place,
        contact: s.contact,
        published: s.published,
      },
    });
    put('shop_hours', companyId, {
      label: `Hours of ${s.name}`,
      companyId,
      value: { hours: s.hours, closures: s.closures, closed_day_message: s.closed_day_message },
    });
    put('terms', companyId, {
      label: `Terms of ${s.name}`,
      companyId,
      value: { terms: s.terms },
    });
    put('loyalty_terms', companyId, {
      label: `Loyalty terms of ${s.name}`,
      companyId,
      value: { loyalty_terms: s.loyalty_terms },
    });
    put('shop_menu', companyId, {
      label: `Categories of ${s.name}`,
      companyId,
      value: { categories: s.categories.map((c) => c.id) },
    });
    for (const c of s.categories) {
      put('category', c.id, {
        label: `${c.name} (${s.name})`,
        companyId,
        value: { company_id: companyId, ...c },
      });
    }
  }
  return records;
}

/** What changes, record by record, from one document to another. */
export function diffRecords(
  from: Map<string, CatalogRecord>,
  to: Map<string, CatalogRecord>,
): CatalogChange[] {
  const changes: CatalogChange[] = [];
  for (const [key, after] of to) {
    const before = from.get(key);
    if (!before) {
      changes.push({
        key,
        kind: after.kind,
        label: after.label,
        change: 'added',
        before: null,
        after: after.value,
      });
    } else if (JSON.stringify(before.value) !== JSON.stringify(after.value)) {
      changes.push({
        key,
        kind: after.kind,
        label: after.label,
        change: 'changed',
        before: before.value,
        after: after.value,
      });
    }
  }
  for (const [key, before] of from) {
    if (!to.has(key)) {
      changes.push({
        key,
        kind: before.kind,
        label: before.label,
        change: 'removed',
        before: before.value,
        after: null,
      });
    }
  }
  return changes;
}

// Where each kind of record keeps its version.
const SHOP_VERSION_COLUMN = {
  shop: 'version',
  shop_hours: 'hours_version',
  shop_menu: 'menu_version',
  terms: 'terms_version',
  loyalty_terms: 'loyalty_terms_version',
} as const;

/** Every record's version by key. */
export async function readVersions(db: Kysely<Database>): Promise<Map<string, number>> {
  const [groups, ingredients, products, categories, shops] = await Promise.all([
    db.selectFrom('brand_groups').select(['code', 'version']).execute(),
    db.selectFrom('ingredients').select(['id', 'version']).execute(),
    db.selectFrom('products').select(['id', 'version']).execute(),
    db.selectFrom('categories').select(['id', 'version']).execute(),
    db
      .selectFrom('shops')
      .select([
        'company_id',
        'version',
        'hours_version',
        'menu_version',
        'terms_version',
        'loyalty_terms_version',
      ])
      .execute(),
  ]);
  const versions = new Map<string, number>();
  for (const g of groups) versions.set(recordKey('brand_group', g.code), g.version);
  for (const i of ingredients) versions.set(recordKey('ingredient', i.id), i.version);
  for (const p of products) versions.set(recordKey('product', p.id), p.version);
  for (const c of categories) versions.set(recordKey('category', c.id), c.version);
  for (const s of shops) {
    for (const [kind, column] of Object.entries(SHOP_VERSION_COLUMN)) {
      versions.set(recordKey(kind as RecordKind, s.company_id), s[column]);
    }
  }
  return versions;
}

/** The latest changes of one record, newest first. */
export async function historyOf(
  db: Kysely<Database>,
  key: string,
  limit = 50,
): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('catalog_history')
    .select(['at', 'actor', 'change', 'version', 'before', 'after'])
    .where('record_key', '=', key)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    at: r.at,
    actor: r.actor,
    change: r.change,
    version: r.version,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
}

/** The catalogue's revision: counted up by every change, so others know to reload. */
export async function catalogRevision(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('catalog_revision')
    .select('revision')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.revision ?? 0;
}

const MARKUP_FIELDS: Partial<Record<RecordKind, string[]>> = {
  brand_group: ['update_message'],
  product: ['description'],
  shop_hours: ['closed_day_message'],
  terms: ['terms'],
  loyalty_terms: ['loyalty_terms'],
  category: ['no_items_text'],
};
const NAME_FIELDS: Partial<Record<RecordKind, string[]>> = {
  ingredient: ['name'],
  product: ['name'],
  shop: ['name', 'group'],
  category: ['name'],
};

/**
 * What the catalogue file's checks do not cover, for the records that change: names are plain
 * text, markup stays within what the app shows, prices within the back office's bound.
 */
async function checkChanged(change: CatalogChange): Promise<void> {
  const after = change.after;
  if (!after) return;
  for (const field of NAME_FIELDS[change.kind] ?? []) {
    const value = after[field];
    if (typeof value !== 'string') continue;
    // The shop list shows an empty group as no heading at all.
    if (field === 'group' && value === '') continue;
    const read = readName(value, `${change.label}: the ${field === 'group' ? 'group' : 'name'}`);
    if (!read.ok) throw new CatalogError(read.message);
  }
  const texts: [string, string][] = [];
  for (const field of MARKUP_FIELDS[change.kind] ?? []) {
    const value = after[field];
    if (typeof value === 'string') texts.push([field, value]);
  }
  if (change.kind === 'shop_hours') {
    for (const c of after.closures as { date: string; message: string }[]) {
      texts.push([`closure ${c.date}`, c.message]);
    }
  }
  for (const [field, text] of texts) {
    const kept = await keepMarkup(text);
    if (kept.removed.length > 0) {
      throw new CatalogError(
        `${change.label}: the ${field.replace(/_/g, ' ')} holds ${kept.removed.join(', ')}, which the app does not show; take it out and save again`,
      );
    }
  }
  if (change.kind === 'product') {
    // Read by its digits: "4.35" is 435 øre, where 4.35 * 100 falls a hair short of it.
    const price = parseAmount(String(after.price), { maxOre: MAX_PRICE_ORE });
    if (!price.ok) {
      throw new CatalogError(
        price.problem === 'too_large'
          ? `${change.label}: a price may be at most ${staffAmount(MAX_PRICE_ORE)}`
          : `${change.label}: ${amountProblemText(price.problem, String(after.price))}`,
      );
    }
  }
}

export interface WriteOptions {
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

async function checkPictures(db: Kysely<Database>, rows: CatalogRows): Promise<void> {
  const names = new Set<string>();
  for (const p of rows.products) if (p.image && UPLOADED_IMAGE.test(p.image)) names.add(p.image);
  for (const i of rows.ingredients) if (UPLOADED_IMAGE.test(i.image)) names.add(i.image);
  if (names.size === 0) return;
  const found = await db
    .selectFrom('pictures')
    .select('name')
    .where('name', 'in', [...names])
    .execute();
  const have = new Set(found.map((f) => f.name));
  for (const name of names) {
    if (!have.has(name))
      throw new CatalogError(`catalogue: the picture ${name} is not uploaded here`);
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
