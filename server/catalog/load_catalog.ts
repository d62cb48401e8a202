import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { parseAmount } from '../../shared/money';
import { MAX_ID } from '../domain/ids';
import { parseClock } from '../domain/opening_hours';
import { assertTimeZone } from '../domain/zoned_time';
import { DEFAULT_VAT_RATE, parseVatRate } from '../domain/vat';

export const CATALOG_FILE = fileURLToPath(new URL('./catalog.json', import.meta.url));
export const CATALOG_IMAGE_DIR = fileURLToPath(new URL('./img/', import.meta.url));

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
// A picture of the catalogue's folder, or one uploaded through the back office (kept in the
// database under a name made of its content's hash).
const IMAGE_NAME = /^(?:[a-z0-9_]+\.svg|u\/[0-9a-f]{32}\.(?:webp|svg))$/;
/** The name of an uploaded picture. */
export const UPLOADED_IMAGE = /^u\/[0-9a-f]{32}\.(?:webp|svg)$/;

/** The versions are the back office's, not the catalogue file's. */
type Unversioned<T> = Omit<
  T,
  'version' | 'hours_version' | 'menu_version' | 'terms_version' | 'loyalty_terms_version'
>;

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

/** A fault of a catalogue document, named by where it is. */
export class CatalogError extends Error {}

function fail(where: string, what: string): never {
  throw new CatalogError(`catalogue: ${where}: ${what}`);
}

function obj(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'expected an object');
  return v as Record<string, unknown>;
}
function arr(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) fail(where, 'expected a list');
  return v;
}
function str(v: unknown, where: string): string {
  if (typeof v !== 'string') fail(where, 'expected a text');
  return v;
}
function int(v: unknown, where: string): number {
  // Ids are stored in integer columns, which PostgreSQL holds to 32 bits.
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0 || v > MAX_ID)
    fail(where, `expected a whole number from 1 to ${MAX_ID}`);
  return v;
}
function unique(ids: number[], where: string): void {
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) fail(where, `id ${id} appears twice`);
    seen.add(id);
  }
}

/** Checks the catalogue document and turns it into table rows; throws a CatalogError naming the fault. */
export function catalogRows(doc: unknown): CatalogRows {
  const root = obj(doc, 'root');
  const rows: CatalogRows = {
    brand_groups: [],
    app_versions: [],
    shops: [],
    opening_periods: [],
    closures: [],
    ingredients: [],
    products: [],
    product_ingredients: [],
    categories: [],
    category_products: [],
  };
  for (const [i, g] of arr(root.brand_groups, 'brand_groups').entries()) {
    const o = obj(g, `brand_groups[${i}]`);
    const code = str(o.code, `brand_groups[${i}].code`);
    rows.brand_groups.push({
      code,
      update_message: str(o.update_message, `${code}.update_message`),
    });
    for (const v of arr(o.accepted_versions, `${code}.accepted_versions`)) {
      rows.app_versions.push({ group_code: code, version: str(v, `${code}.accepted_versions`) });
    }
  }
  const groupCodes = new Set(rows.brand_groups.map((g) => g.code));

  for (const [i, x] of arr(root.ingredients, 'ingredients').entries()) {
    const o = obj(x, `ingredients[${i}]`);
    const image = str(o.image, `ingredients[${i}].image`);
    if (!IMAGE_NAME.test(image)) fail(`ingredients[${i}].image`, 'expected a file name like x.svg');
    rows.ingredients.push({
      id: int(o.id, `ingredients[${i}].id`),
      name: str(o.name, `ingredients[${i}].name`),
      image,
    });
  }
  unique(
    rows.ingredients.map((x) => x.id),
    'ingredients',
  );
  const ingredientIds = new Set(rows.ingredients.map((x) => x.id));

  for (const [i, x] of arr(root.products, 'products').entries()) {
    const where = `products[${i}]`;
    const o = obj(x, where);
    const id = int(o.id, `${where}.id`);
    const price = parseAmount(str(o.price, `${where}.price`));
    if (!price.ok) fail(`${where}.price`, 'expected a price like "45.00"');
    const price_ore = price.ore;
    const image = o.image === null || o.image === undefined ? null : str(o.image, `${where}.image`);
    if (image !== null && !IMAGE_NAME.test(image))
      fail(`${where}.image`, 'expected a file name like x.svg');
    let weekdays = 0x7f;
    if (o.days !== undefined) {
      weekdays = 0;
      for (const d of arr(o.days, `${where}.days`)) {
        const n = WEEKDAYS.indexOf(str(d, `${where}.days`) as (typeof WEEKDAYS)[number]);
        if (n < 0) fail(`${where}.days`, `unknown day ${String(d)}`);
        weekdays |= 1 << n;
      }
    }
    const vat_rate =
      o.vat_rate === undefined
        ? DEFAULT_VAT_RATE
        : parseVatRate(str(o.vat_rate, `${where}.vat_rate`));
    if (Number.isNaN(vat_rate)) fail(`${where}.vat_rate`, 'expected a percent like "25"');
    rows.products.push({
      id,
      name: str(o.name, `${where}.name`),
      description: str(o.description ?? '', `${where}.description`),
      price_ore,
      image,
      weekdays,
      vat_rate,
    });
    for (const [sort, ing] of arr(o.ingredients ?? [], `${where}.ingredients`).entries()) {
      const ingredient_id = int(ing, `${where}.ingredients`);
      if (!ingredientIds.has(ingredient_id))
        fail(`${where}.ingredients`, `unknown ingredient ${ingredient_id}`);
      rows.product_ingredients.push({ product_id: id, ingredient_id, sort });
    }
  }
  unique(
    rows.products.map((x) => x.id),
    'products',
  );
  const productIds = new Set(rows.products.map((x) => x.id));

  for (const [i, x] of arr(root.shops, 'shops').entries()) {
    const where = `shops[${i}]`;
    const o = obj(x, where);
    const company_id = int(o.company_id, `${where}.company_id`);
    const group_code = str(o.brand_group, `${where}.brand_group`);
    if (!groupCodes.has(group_code))
      fail(`${where}.brand_group`, `unknown brand group ${group_code}`);
    const time_zone = str(o.time_zone, `${where}.time_zone`);
    try {
      assertTimeZone(time_zone);
    } catch {
      fail(`${where}.time_zone`, `unknown time zone ${time_zone}`);
    }
    const mobilepayid = str(o.mobilepayid, `${where}.mobilepayid`);
    if (mobilepayid === '') fail(`${where}.mobilepayid`, 'must not be empty');
    rows.shops.push({
      company_id,
      group_code,
      group_name: str(o.group, `${where}.group`),
      name: str(o.name, `${where}.name`),
      sort: i,
      mobilepayid,
      mobilepay_is_enabled: o.mobilepay_is_enabled === false ? 0 : 1,
      time_zone,
      prep_minutes:
        o.prep_minutes === undefined ? 10 : int(o.prep_minutes, `${where}.prep_minutes`),
      terms: str(o.terms, `${where}.terms`),
      loyalty_terms: str(o.loyalty_terms, `${where}.loyalty_terms`),
      closed_day_message: str(
        o.closed_day_message ?? 'Closed today',
        `${where}.closed_day_message`,
      ),
      cvr: str(o.cvr ?? '', `${where}.cvr`),
      address: str(o.address ?? '', `${where}.address`),
      pickup_place: str(o.pickup_place ?? '', `${where}.pickup_place`),
      contact: str(o.contact ?? '', `${where}.contact`),
      published: o.published === false ? 0 : 1,
    });
    if (!/^(\d{8})?$/.test(rows.shops[rows.shops.length - 1]!.cvr))
      fail(`${where}.cvr`, 'expected the 8 digits of a CVR number');
    const hours = obj(o.hours ?? {}, `${where}.hours`);
    for (const key of Object.keys(hours)) {
      const weekday = WEEKDAYS.indexOf(key as (typeof WEEKDAYS)[number]);
      if (weekday < 0) fail(`${where}.hours`, `unknown day ${key}`);
      for (const p of arr(hours[key], `${where}.hours.${key}`)) {
        const pair = arr(p, `${where}.hours.${key}`);
        const clock = (v: unknown) => (typeof v === 'string' ? parseClock(v) : NaN);
        const opens = clock(pair[0]);
        const closes = clock(pair[1]);
        if (pair.length !== 2 || Number.isNaN(opens) || Number.isNaN(closes) || opens >= 1440) {
          fail(`${where}.hours.${key}`, 'expected periods like ["07:00", "19:00"]');
        }
        rows.opening_periods.push({ company_id, weekday, opens, closes });
      }
    }
    for (const [j, c] of arr(o.closures ?? [], `${where}.closures`).entries()) {
      const co = obj(c, `${where}.closures[${j}]`);
      const day = str(co.date, `${where}.closures[${j}].date`);
      if (!/^(\d{4}-)?\d{2}-\d{2}$/.test(day))
        fail(`${where}.closures[${j}].date`, 'expected MM-DD or YYYY-MM-DD');
      rows.closures.push({
        company_id,
        day,
        message: str(co.message, `${where}.closures[${j}].message`),
      });
    }
    for (const [sort, c] of arr(o.categories, `${where}.categories`).entries()) {
      const cw = `${where}.categories[${sort}]`;
      const co = obj(c, cw);
      const id = int(co.id, `${cw}.id`);
      const noItems = co.no_items_text;
      rows.categories.push({
        id,
        company_id,
        sort,
        name: str(co.name, `${cw}.name`),
        no_items_text:
          noItems === undefined || noItems === null ? null : str(noItems, `${cw}.no_items_text`),
      });
      for (const [psort, p] of arr(co.products, `${cw}.products`).entries()) {
        const product_id = int(p, `${cw}.products`);
        if (!productIds.has(product_id)) fail(`${cw}.products`, `unknown product ${product_id}`);
        rows.category_products.push({ category_id: id, product_id, sort: psort });
      }
    }
  }
  unique(
    rows.shops.map((s) => s.company_id),
    'shops',
  );
  unique(
    rows.categories.map((c) => c.id),
    'categories',
  );
  return rows;
}

export function readCatalogFile(file = CATALOG_FILE): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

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
  return shop !== undefined || group !== undefined;
}
