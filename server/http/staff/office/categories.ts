// The back office's categories: a shop's lists of products, added under the shop and changed or
// removed by their own id.
import type { FastifyInstance } from 'fastify';
import type { DocCategory, CatalogDocument } from '../../../../shared/catalog_document';
import { readName } from '../../../domain/office_input';
import { Refusal } from '../../refusal';
import { plainText } from '../../schemas';
import {
  ids,
  markup,
  must,
  nextId,
  OFFICE_API,
  OFFICE_SHOP,
  registerRecord,
  shopOf,
  type OfficeKit,
} from './office_kit';
import { shopParams } from '../shop_scope';

/**
 * Keeps categories inside their shop's own array, though one category's address names no shop.
 * Update and remove therefore search the shops for the id, while create takes the shop from the
 * address of the list. Each of them works on the document kit.save hands over.
 */
interface CategoryBody {
  version?: number;
  name: string;
  no_items_text: string | null;
  products: number[];
}

type CategoryFields = Omit<DocCategory, 'id'>;

/**
 * Answers the shop and the position rather than the category, so that the caller can replace or
 * cut the entry in the shop's own array. Ids are compared strictly, which works because the
 * default idOf has made the address a number.
 */
function findCategory(doc: CatalogDocument, id: number | string) {
  for (const shop of doc.shops) {
    const at = shop.categories.findIndex((c) => c.id === id);
    if (at >= 0) return { shop, at };
  }
  throw new Refusal(404, 'Unknown category');
}

export function registerCategories(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<CategoryBody, CategoryFields>(app, kit, {
    kind: 'category',
    one: `${OFFICE_API}/categories/:id`,
    many: `${OFFICE_API}/shops/:companyId/categories`,
    manyParams: shopParams,
    manyConfig: OFFICE_SHOP,
    fields: {
      name: plainText(200),
      no_items_text: { anyOf: [{ type: 'null' }, markup] },
      products: ids,
    },
    required: ['name', 'no_items_text', 'products'],
    // A product listed twice keeps its first place: [5, 3, 5] becomes [5, 3].
    read: (b) => ({
      name: must(readName(b.name)),
      no_items_text: b.no_items_text,
      products: [...new Set(b.products)],
    }),
    update(doc, id, fields) {
      const { shop, at } = findCategory(doc, id);
      // Replaces the entry at the same index, so the category keeps its place among the shop's
      // others.
      shop.categories[at] = { id: id as number, ...fields };
    },
    create(doc, fields, params) {
      // Ids are gathered from all shops, since findCategory stops at the first match: with 1 to 4
      // in one shop and 5 to 7 in another, the next is 8.
      const used = doc.shops.flatMap((s) => s.categories.map((c) => c.id));
      const id = nextId(used);
      shopOf(doc, Number(params.companyId)).categories.push({ id, ...fields });
      return id;
    },
    remove(doc, id) {
      const { shop, at } = findCategory(doc, id);
      shop.categories.splice(at, 1);
    },
  });
}
