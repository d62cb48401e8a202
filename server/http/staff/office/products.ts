// The back office's products. Products are the brand's; which shop offers one is its categories'
// business (a manager changes only those all of whose shops they look after: http/access).
import type { FastifyInstance } from 'fastify';
import type { DocProduct } from '../../../../shared/catalog_document';
import { serviceAmount } from '../../../../shared/money';
import { readName, readPrice } from '../../../domain/office_input';
import { DEFAULT_VAT_RATE, formatVatRate, parseVatRate } from '../../../domain/vat';
import { Refusal } from '../../refusal';
import { plainText } from '../../schemas';
import {
  days,
  ids,
  markup,
  must,
  nextId,
  OFFICE_API,
  registerRecord,
  type OfficeKit,
} from './office_kit';
import { WEEKDAYS } from '../../../catalog/catalog_schema';

interface ProductBody {
  version?: number;
  name: string;
  description: string;
  price: string;
  image: string | null;
  ingredients: number[];
  days: string[];
  /** A percent ("25", "12.5"); kept as it was when a change leaves it out. */
  vat_rate?: string;
}

type ProductFields = Omit<DocProduct, 'id'>;

/**
 * Turns the request body into the fields that get stored and refuses what cannot be read. Both
 * update and create take its result, so a field it leaves out means "not given" to them, not
 * "empty".
 */
function read(b: ProductBody): ProductFields {
  if (b.days.length === 0) throw new Refusal(400, 'Choose at least one weekday');
  const price = must(readPrice(b.price));
  let vat: string | undefined;
  if (b.vat_rate !== undefined) {
    // The comma becomes a point and a closing percent sign goes, with the spaces before it, so
    // "12,5 %" is parsed as "12.5".
    const rate = parseVatRate(b.vat_rate.replace(',', '.').replace(/\s*%$/, ''));
    if (Number.isNaN(rate)) {
      throw new Refusal(400, `"${b.vat_rate}" is not a VAT rate: write a percent like 25`);
    }
    vat = formatVatRate(rate);
  }
  // Repeated ingredients are dropped, the first of each keeping its place. A list of seven days is
  // stored as no days field at all; a shorter one is put in the order of WEEKDAYS, however it was
  // sent.
  return {
    name: must(readName(b.name)),
    description: b.description,
    price: serviceAmount(price),
    image: b.image,
    ingredients: [...new Set(b.ingredients)],
    ...(b.days.length === 7 ? {} : { days: WEEKDAYS.filter((d) => b.days.includes(d)) }),
    ...(vat === undefined ? {} : { vat_rate: vat }),
  };
}

export function registerProducts(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<ProductBody, ProductFields>(app, kit, {
    kind: 'product',
    one: `${OFFICE_API}/products/:id`,
    many: `${OFFICE_API}/products`,
    fields: {
      name: plainText(200),
      description: markup,
      price: plainText(40),
      // Null first: the schemas coerce types, and a null tried as a text first becomes "".
      image: { anyOf: [{ type: 'null' }, plainText(60)] },
      ingredients: ids,
      days,
      vat_rate: plainText(10),
    },
    required: ['name', 'description', 'price', 'image', 'ingredients', 'days'],
    read,
    update(doc, id, fields) {
      const at = doc.products.findIndex((p) => p.id === id);
      // An unknown id gives -1, and the array holds nothing there, so found is undefined and the
      // 404 follows.
      const found = doc.products[at];
      if (!found) throw new Refusal(404, 'Unknown product');
      // The new fields go over the stored ones, so a VAT rate that was left out survives. The id
      // comes last and cannot be changed by the fields.
      const next: DocProduct = { ...found, ...fields, id: found.id };
      // Without this a product going from Monday and Tuesday to the whole week would keep its old
      // two days: read leaves days out for a full week, and the spread above then brings back the
      // stored list.
      if (!fields.days) delete next.days;
      doc.products[at] = next;
    },
    create(doc, fields) {
      const id = nextId(doc.products.map((p) => p.id));
      // The default rate stands first so that a rate in the fields replaces it.
      doc.products.push({ vat_rate: formatVatRate(DEFAULT_VAT_RATE), ...fields, id });
      return id;
    },
    remove(doc, id) {
      doc.products = doc.products.filter((p) => p.id !== id);
      // The id is taken out of each shop's categories too, so that none lists a product that no
      // longer exists.
      for (const s of doc.shops) {
        for (const c of s.categories) c.products = c.products.filter((p) => p !== id);
      }
    },
  });
}
