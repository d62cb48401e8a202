// What the catalogue file's checks do not cover, for a write of the catalogue: names, markup
// and prices of the records that change, and pictures that are uploaded here.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { amountProblemText, parseAmount, staffAmount } from '../../shared/money';
import { MAX_PRICE_ORE, readName } from '../domain/office_input';
import { keepMarkup } from '../content/markup';
import { UPLOADED_IMAGE, type CatalogRows } from './load_catalog';
import type { CatalogChange, RecordKind } from './catalog_records';
import { CatalogError } from './catalog_schema';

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
export async function checkChanged(change: CatalogChange): Promise<void> {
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

export async function checkPictures(db: Kysely<Database>, rows: CatalogRows): Promise<void> {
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
