// The catalogue's tables read as rows, and the rows as the catalogue file's document: the
// document is what the back office edits and what the loader checks.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { serviceAmount } from '../../shared/money';
import { formatVatRate } from '../domain/vat';
import { formatClock } from '../domain/office_input';
import type { CatalogDocument } from '../../shared/catalog_document';
import { type CatalogRows } from './load_catalog';
import { WEEKDAYS } from './catalog_schema';

/**
 * Builds an ascending comparator for sort from a numeric key. Rows with equal keys give 0 and keep
 * the order they came in, since the sort is stable.
 */
const byNumber =
  <T>(key: (t: T) => number) =>
  (a: T, b: T) =>
    key(a) - key(b);

/** The ten catalogue tables as rows, without the back office's versions. */
export async function readRows(db: Kysely<Database>): Promise<CatalogRows> {
  // The two halves read different tables, so the spread below cannot overwrite a key of one with
  // the other's.
  const [shops, menus] = await Promise.all([readShopRows(db), readMenuRows(db)]);
  return { ...shops, ...menus };
}

/**
 * This union splits the tables between the two readers: one returns a Pick of it, the other an
 * Omit. A table added to CatalogRows fails to type-check in readMenuRows until it is read there or
 * named here.
 */
type ShopTables = 'brand_groups' | 'app_versions' | 'shops' | 'opening_periods' | 'closures';

/** The brand groups and the shops with their hours and closures. */
async function readShopRows(db: Kysely<Database>): Promise<Pick<CatalogRows, ShopTables>> {
  // The columns of brand_groups and shops are named one by one to keep their version counters out
  // of the rows. A new column therefore reaches the document only when it is added both here and
  // in documentOf.
  const [brand_groups, app_versions, shops, opening_periods, closures] = await Promise.all([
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
  ]);
  return { brand_groups, app_versions, shops, opening_periods, closures };
}

/** The ingredients, the products and the shops' categories of products. */
async function readMenuRows(db: Kysely<Database>): Promise<Omit<CatalogRows, ShopTables>> {
  // Link rows come ordered by their owner and then by sort, the position of an ingredient in its
  // product or of a product in its category.
  const [ingredients, products, product_ingredients, categories, category_products] =
    await Promise.all([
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
      db
        .selectFrom('category_products')
        .selectAll()
        .orderBy('category_id')
        .orderBy('sort')
        .execute(),
    ]);
  return { ingredients, products, product_ingredients, categories, category_products };
}

/**
 * Items keep the list's order inside their group. A key without items has no entry at all, not an
 * empty list, which is why callers fall back to [].
 */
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

/**
 * Bit i stands for WEEKDAYS[i], so 5 (binary 101) gives mon and wed. All seven bits give
 * undefined, meaning no restriction, while 0 gives an empty list.
 */
function daysOf(weekdays: number): string[] | undefined {
  if (weekdays === 0x7f) return undefined;
  return WEEKDAYS.filter((_d, i) => (weekdays & (1 << i)) !== 0);
}

/** The rows as the catalogue file's document; rows made from a document give it back. */
export function documentOf(rows: CatalogRows): CatalogDocument {
  // Each child table is grouped by its parent's id once, so building a parent takes a lookup
  // instead of a scan of the whole table.
  const versions = groupBy(rows.app_versions, (v) => v.group_code);
  const links = groupBy(rows.product_ingredients, (l) => l.product_id);
  const periods = groupBy(rows.opening_periods, (p) => p.company_id);
  const closures = groupBy(rows.closures, (c) => c.company_id);
  const categories = groupBy(rows.categories, (c) => c.company_id);
  const members = groupBy(rows.category_products, (m) => m.category_id);
  // Lists are sorted here again because the rows need not come from readRows, and copied first
  // because sort would reorder the caller's arrays. Order matters down to the keys of each object:
  // diffRecords compares records as JSON text, so the same values in another order would count as
  // a change. Accepted versions sort as text, which puts "10.0" before "9.0".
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
      // A product sold every day gets no days key at all, rather than one holding undefined.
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
        // Only weekdays with at least one period get a key, so a day without periods is simply
        // absent.
        const hours: Record<string, [string, string][]> = {};
        // Sorting by weekday first also fixes the order in which the keys of hours are created,
        // mon before tue, whatever order the rows had.
        const own = [...(periods.get(s.company_id) ?? [])].sort(
          (a, b) => a.weekday - b.weekday || a.opens - b.opens || a.closes - b.closes,
        );
        for (const p of own) {
          // The weekday must be 0 (mon) to 6 (sun), as the cast hides the undefined that another
          // index would give.
          const day = WEEKDAYS[p.weekday] as string;
          // The first period of a day creates its list and later ones join it: 07:00 to 11:00 and
          // 12:00 to 17:00 on weekday 0 become mon with two pairs.
          (hours[day] ??= []).push([formatClock(p.opens), formatClock(p.closes)]);
        }
        // The two flags are stored as integers, and only 1 reads as true. Closure days are
        // compared as text, so a yearly "12-24" comes before a dated "2026-01-02".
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
