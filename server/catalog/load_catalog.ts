/*
 * Turns a catalogue document into flat table rows, or throws an error naming the place of the
 * first fault found. The form is checked first; the row builders then rely on it and add the
 * checks that need parsing or a look at other records. Brand groups come before shops and products
 * before categories, because the later builders take the earlier ones' codes and ids to check
 * references. No rows are written here: the document goes in, rows come out, and the only query
 * asks whether a catalogue is stored.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { parseAmount } from '../../shared/money';
import { CatalogError, WEEKDAYS, checkCatalogForm, type CatalogInput } from './catalog_schema';
import { parseClock } from '../domain/opening_hours';
import { assertTimeZone } from '../domain/zoned_time';
import { DEFAULT_VAT_RATE, parseVatRate } from '../domain/vat';

/**
 * Resolved from this module's own place, so the working directory of the process does not matter.
 */
const CATALOG_FILE = fileURLToPath(new URL('./catalog.json', import.meta.url));
export const CATALOG_IMAGE_DIR = fileURLToPath(new URL('./img/', import.meta.url));

/** The name of an uploaded picture. */
export const UPLOADED_IMAGE = /^u\/[0-9a-f]{32}\.(?:webp|svg)$/;

/** The versions are the back office's, not the catalogue file's. */
type Unversioned<T> = Omit<
  T,
  'version' | 'hours_version' | 'menu_version' | 'terms_version' | 'loyalty_terms_version'
>;

/**
 * One list per table, named as the table is. The store adds the version columns just before it
 * writes the rows.
 */
export interface CatalogRows {
  brand_groups: Unversioned<Database['brand_groups']>[];
  app_versions: Database['app_versions'][];
  shops: Unversioned<Database['shops']>[];
  opening_periods: Database['opening_periods'][];
  closures: Database['closures'][];
  ingredients: Unversioned<Database['ingredients']>[];
  products: Unversioned<Database['products']>[];
  product_ingredients: Database['product_ingredients'][];
  categories: Unversioned<Database['categories']>[];
  category_products: Database['category_products'][];
}

/**
 * The never return type lets the compiler narrow after a call: past a failed price check,
 * price.ore is known to exist.
 */
function fail(where: string, what: string): never {
  throw new CatalogError(`catalogue: ${where}: ${what}`);
}

/**
 * The store writes records by upsert on their key, so a repeated id that got through would
 * silently overwrite the earlier record.
 */
function unique(ids: number[], where: string): void {
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) fail(where, `id ${id} appears twice`);
    seen.add(id);
  }
}

/**
 * Checks the catalogue document and turns it into table rows; throws a CatalogError naming the
 * fault. The form is the schema's (catalog_schema); what it cannot say is checked here.
 */
export function catalogRows(doc: unknown): CatalogRows {
  // Must come first: it throws on a wrong form and narrows doc from unknown to CatalogInput, which
  // the builders below read without further checks of shape.
  checkCatalogForm(doc);
  const groups = groupRows(doc);
  const menu = menuRows(doc);
  const shops = shopRows(doc, new Set(groups.brand_groups.map((g) => g.code)));
  const categories = categoryRows(doc, new Set(menu.products.map((p) => p.id)));
  return { ...groups, ...menu, ...shops, ...categories };
}

function groupRows(doc: CatalogInput): Pick<CatalogRows, 'brand_groups' | 'app_versions'> {
  return {
    brand_groups: doc.brand_groups.map((g) => ({ code: g.code, update_message: g.update_message })),
    app_versions: doc.brand_groups.flatMap((g) =>
      g.accepted_versions.map((version) => ({ group_code: g.code, version })),
    ),
  };
}

/** The ingredients and the products with their ingredients. */
function menuRows(
  doc: CatalogInput,
): Pick<CatalogRows, 'ingredients' | 'products' | 'product_ingredients'> {
  const ingredients = doc.ingredients.map((x) => ({ id: x.id, name: x.name, image: x.image }));
  unique(
    ingredients.map((x) => x.id),
    'ingredients',
  );
  // Gathered before the products are read, so an ingredient reference is checked against the whole
  // list.
  const ingredientIds = new Set(ingredients.map((x) => x.id));
  const products: CatalogRows['products'] = [];
  const product_ingredients: CatalogRows['product_ingredients'] = [];
  for (const [i, o] of doc.products.entries()) {
    const where = `products[${i}]`;
    const price = parseAmount(o.price);
    if (!price.ok) fail(`${where}.price`, 'expected a price like "45.00"');
    const vat_rate = o.vat_rate === undefined ? DEFAULT_VAT_RATE : parseVatRate(o.vat_rate);
    if (Number.isNaN(vat_rate)) fail(`${where}.vat_rate`, 'expected a percent like "25"');
    // All seven days, for a product that names none. An empty list is different: it ends as 0, no
    // day at all.
    let weekdays = 0x7f;
    if (o.days !== undefined) {
      weekdays = 0;
      // Each day sets the bit at its index in WEEKDAYS, so indexes 0 and 2 give 1 + 4 = 5, and a
      // day named twice changes nothing. An unknown name would have index -1 and set a wrong bit;
      // the form check has refused it by now.
      for (const d of o.days) weekdays |= 1 << WEEKDAYS.indexOf(d);
    }
    products.push({
      id: o.id,
      name: o.name,
      description: o.description ?? '',
      price_ore: price.ore,
      image: o.image ?? null,
      weekdays,
      vat_rate,
    });
    // The position in the list is stored as sort, since table rows have no order of their own.
    for (const [sort, ingredient_id] of (o.ingredients ?? []).entries()) {
      if (!ingredientIds.has(ingredient_id))
        fail(`${where}.ingredients`, `unknown ingredient ${ingredient_id}`);
      product_ingredients.push({ product_id: o.id, ingredient_id, sort });
    }
  }
  unique(
    products.map((x) => x.id),
    'products',
  );
  return { ingredients, products, product_ingredients };
}

/** The shops with their opening hours and closures. */
function shopRows(
  doc: CatalogInput,
  groupCodes: Set<string>,
): Pick<CatalogRows, 'shops' | 'opening_periods' | 'closures'> {
  const rows: Pick<CatalogRows, 'shops' | 'opening_periods' | 'closures'> = {
    shops: [],
    opening_periods: [],
    closures: [],
  };
  for (const [i, o] of doc.shops.entries()) {
    const where = `shops[${i}]`;
    const company_id = o.company_id;
    if (!groupCodes.has(o.brand_group))
      fail(`${where}.brand_group`, `unknown brand group ${o.brand_group}`);
    // The error assertTimeZone throws is replaced by one that names the shop's place in the
    // document.
    try {
      assertTimeZone(o.time_zone);
    } catch {
      fail(`${where}.time_zone`, `unknown time zone ${o.time_zone}`);
    }
    // The shop's position becomes its sort. Both flags are stored as 0 or 1 and count as on unless
    // the document says false, so a missing field means enabled and published.
    rows.shops.push({
      company_id,
      group_code: o.brand_group,
      group_name: o.group,
      name: o.name,
      sort: i,
      mobilepayid: o.mobilepayid,
      mobilepay_is_enabled: o.mobilepay_is_enabled === false ? 0 : 1,
      time_zone: o.time_zone,
      prep_minutes: o.prep_minutes ?? 10,
      terms: o.terms,
      loyalty_terms: o.loyalty_terms,
      closed_day_message: o.closed_day_message ?? 'Closed today',
      cvr: o.cvr ?? '',
      address: o.address ?? '',
      pickup_place: o.pickup_place ?? '',
      contact: o.contact ?? '',
      published: o.published === false ? 0 : 1,
    });
    // A day left out and a day with an empty list come to the same: no period rows.
    for (const [day, periods] of Object.entries(o.hours ?? {})) {
      const weekday = WEEKDAYS.indexOf(day as (typeof WEEKDAYS)[number]);
      for (const [from, to] of periods) {
        const opens = parseClock(from);
        const closes = parseClock(to);
        // Clock times are counted in minutes, 1440 being 24:00. A period may not open there, as
        // that is already the next day; the closing time has no such limit here.
        if (Number.isNaN(opens) || Number.isNaN(closes) || opens >= 1440) {
          fail(`${where}.hours.${day}`, 'expected periods like ["07:00", "19:00"]');
        }
        rows.opening_periods.push({ company_id, weekday, opens, closes });
      }
    }
    for (const c of o.closures ?? []) {
      rows.closures.push({ company_id, day: c.date, message: c.message });
    }
  }
  unique(
    rows.shops.map((s) => s.company_id),
    'shops',
  );
  return rows;
}

/** The shops' categories and the products in each. */
function categoryRows(
  doc: CatalogInput,
  productIds: Set<number>,
): Pick<CatalogRows, 'categories' | 'category_products'> {
  const categories: CatalogRows['categories'] = [];
  const category_products: CatalogRows['category_products'] = [];
  for (const [i, o] of doc.shops.entries()) {
    for (const [sort, c] of o.categories.entries()) {
      const where = `shops[${i}].categories[${sort}]`;
      categories.push({
        id: c.id,
        company_id: o.company_id,
        sort,
        name: c.name,
        no_items_text: c.no_items_text ?? null,
      });
      for (const [psort, product_id] of c.products.entries()) {
        // Products are shared by all shops, so a category may name any product of the document.
        if (!productIds.has(product_id)) fail(`${where}.products`, `unknown product ${product_id}`);
        category_products.push({ category_id: c.id, product_id, sort: psort });
      }
    }
  }
  // Checked over all shops together, not shop by shop: two shops may not use the same category id.
  unique(
    categories.map((c) => c.id),
    'categories',
  );
  return { categories, category_products };
}

/**
 * Only parses the JSON; the result stays unknown until catalogRows has checked it.
 */
export function readCatalogFile(file = CATALOG_FILE): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The literal names also type the store's record of rows to write, so a table added here must be
 * given rows there to compile.
 */
export const TABLES = [
  'brand_groups',
  'app_versions',
  'shops',
  'opening_periods',
  'closures',
  'ingredients',
  'products',
  'product_ingredients',
  'categories',
  'category_products',
] as const;

/**
 * Whether a catalogue is stored yet (a fresh database holds none). A brand set up from an empty
 * catalogue has its brand group before it has a shop, and must not be loaded over again.
 */
export async function hasCatalog(db: Kysely<Database>): Promise<boolean> {
  const [shop, group] = await Promise.all([
    db.selectFrom('shops').select('company_id').limit(1).executeTakeFirst(),
    db.selectFrom('brand_groups').select('code').limit(1).executeTakeFirst(),
  ]);
  // Either one is enough: a brand group without shops already counts as a stored catalogue.
  return shop !== undefined || group !== undefined;
}
