/*
 * Reads the menu a shop sells, as categories and as products with their ingredients. Both product
 * readers fetch flat rows already in menu order and pass them through one helper, which adds the
 * ingredients with a single further query for the whole list. Nothing is written or cached here,
 * so each call sees the tables as they stand.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

// The columns every product query answers with.
const PRODUCT_COLUMNS = [
  'products.id as id',
  'products.name as name',
  'products.description as description',
  'products.price_ore as price_ore',
  'products.image as image',
  'products.weekdays as weekdays',
  'products.vat_rate as vat_rate',
] as const;

interface CategoryRow {
  id: number;
  name: string;
  no_items_text: string | null;
}

interface IngredientRow {
  id: number;
  name: string;
  image: string;
}

export interface ProductRow {
  id: number;
  name: string;
  description: string;
  price_ore: number;
  image: string | null;
  weekdays: number;
  /** In hundredths of a percent. */
  vat_rate: number;
  ingredients: IngredientRow[];
}

/**
 * A product listed in two of the shop's categories gives two of these rows, alike except for
 * category_id.
 */
interface ShopProductRow extends ProductRow {
  category_id: number;
}

export interface MenuRepository {
  categoriesOf(companyId: number): Promise<CategoryRow[]>;
  /** The shop that owns a category, or undefined for an unknown category. */
  shopOfCategory(categoryId: number): Promise<number | undefined>;
  productsOfCategory(categoryId: number): Promise<ProductRow[]>;
  /** Every product the shop sells, in category order then product order, with its category. */
  productsOfShop(companyId: number): Promise<ShopProductRow[]>;
}

export function menuRepository(db: Kysely<Database>): MenuRepository {
  // Adds ingredients to rows of any shape that has a product id, keeping the rows' order and
  // number. One query serves the whole list, where a query per product would grow with the menu.
  async function withIngredients<T extends { id: number }>(
    rows: T[],
  ): Promise<(T & { ingredients: IngredientRow[] })[]> {
    // An empty list would produce `in ()`, which PostgreSQL refuses as a syntax error.
    if (rows.length === 0) return [];
    // Rows 7, 9, 7 ask for ids 7 and 9 only, since a product repeats when several categories hold
    // it.
    const ids = [...new Set(rows.map((r) => r.id))];
    const links = await db
      .selectFrom('product_ingredients')
      .innerJoin('ingredients', 'ingredients.id', 'product_ingredients.ingredient_id')
      .select([
        'product_ingredients.product_id as product_id',
        'ingredients.id as id',
        'ingredients.name as name',
        'ingredients.image as image',
      ])
      .where('product_ingredients.product_id', 'in', ids)
      .orderBy('product_ingredients.product_id')
      .orderBy('product_ingredients.sort')
      .execute();
    // The links arrive sorted within each product, so pushing them in turn keeps that order.
    const byProduct = new Map<number, IngredientRow[]>();
    for (const l of links) {
      const list = byProduct.get(l.product_id) ?? [];
      list.push({ id: l.id, name: l.name, image: l.image });
      byProduct.set(l.product_id, list);
    }
    // A product without ingredients gets an empty list. Repeated rows of one product share the
    // same array, so changing it through one row changes the others.
    return rows.map((r) => ({ ...r, ingredients: byProduct.get(r.id) ?? [] }));
  }

  return {
    categoriesOf: (companyId) =>
      db
        .selectFrom('categories')
        .select(['id', 'name', 'no_items_text'])
        .where('company_id', '=', companyId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    async shopOfCategory(categoryId) {
      const row = await db
        .selectFrom('categories')
        .select('company_id')
        .where('id', '=', categoryId)
        .executeTakeFirst();
      return row?.company_id;
    },
    async productsOfCategory(categoryId) {
      const rows = await db
        .selectFrom('category_products')
        .innerJoin('products', 'products.id', 'category_products.product_id')
        .select(PRODUCT_COLUMNS)
        .where('category_products.category_id', '=', categoryId)
        .orderBy('category_products.sort')
        .orderBy('products.id')
        .execute();
      return withIngredients(rows);
    },
    // The inner joins leave out empty categories and products that no category of this shop lists.
    async productsOfShop(companyId) {
      const rows = await db
        .selectFrom('categories')
        .innerJoin('category_products', 'category_products.category_id', 'categories.id')
        .innerJoin('products', 'products.id', 'category_products.product_id')
        .select(['categories.id as category_id', ...PRODUCT_COLUMNS])
        .where('categories.company_id', '=', companyId)
        .orderBy('categories.sort')
        .orderBy('categories.id')
        .orderBy('category_products.sort')
        .orderBy('products.id')
        .execute();
      return withIngredients(rows);
    },
  };
}
