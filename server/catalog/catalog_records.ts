// The records the back office edits (a product, an ingredient, a brand group, a shop's own
// fields, its hours, its terms, its loyalty terms, its category order, a category), their keys,
// what changes between two documents, and each record's version and history.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { CatalogDocument } from '../../shared/catalog_document';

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

interface HistoryEntry {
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
