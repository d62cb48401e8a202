// The catalogue file's form as one JSON Schema, checked by Ajv as the routes' bodies are. Each
// part of the schema carries the message a fault in it is named by (`faults`: by the keyword that
// failed, `default` for any other); a fault deeper down than any message is named by the nearest
// part above it that has one. What a schema cannot say (a price read as øre, a known time zone,
// an id named elsewhere in the file, an id twice) the loader checks after it.
import { Ajv, type ErrorObject } from 'ajv';
import { MAX_ID } from '../domain/ids';

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
// A picture of the catalogue's folder, or one uploaded through the back office (kept in the
// database under a name made of its content's hash).
const IMAGE_NAME = '^(?:[a-z0-9_]+\\.svg|u/[0-9a-f]{32}\\.(?:webp|svg))$';

/** A fault of a catalogue document, named by where it is. */
export class CatalogError extends Error {}

/** The catalogue document as the schema lets it through: optional parts may be absent or null. */
export interface CatalogInput {
  brand_groups: { code: string; update_message: string; accepted_versions: string[] }[];
  ingredients: { id: number; name: string; image: string }[];
  products: {
    id: number;
    name: string;
    price: string;
    description?: string | null;
    image?: string | null;
    days?: (typeof WEEKDAYS)[number][];
    vat_rate?: string;
    ingredients?: number[] | null;
  }[];
  shops: {
    company_id: number;
    brand_group: string;
    group: string;
    name: string;
    time_zone: string;
    mobilepayid: string;
    mobilepay_is_enabled?: unknown;
    published?: unknown;
    prep_minutes?: number;
    terms: string;
    loyalty_terms: string;
    closed_day_message?: string | null;
    cvr?: string | null;
    address?: string | null;
    pickup_place?: string | null;
    contact?: string | null;
    hours?: Record<string, [string, string][]> | null;
    closures?: { date: string; message: string }[] | null;
    categories: { id: number; name: string; no_items_text?: string | null; products: number[] }[];
  }[];
}

type Schema = Record<string, unknown>;
type Faults = Record<string, string>;

const text = (faults: Faults = {}, extra: Schema = {}): Schema => ({
  type: 'string',
  ...extra,
  faults: { default: 'expected a text', ...faults },
});
/** A text that may be left out or null (its default is used then). */
const optionalText = (faults: Faults = {}, extra: Schema = {}): Schema => ({
  type: ['string', 'null'],
  ...extra,
  faults: { default: 'expected a text', ...faults },
});
// Ids are stored in integer columns, which PostgreSQL holds to 32 bits.
const id: Schema = {
  type: 'integer',
  minimum: 1,
  maximum: MAX_ID,
  faults: { default: `expected a whole number from 1 to ${MAX_ID}` },
};
const list = (items: Schema, nullable = false): Schema => ({
  type: nullable ? ['array', 'null'] : 'array',
  items,
  faults: { default: 'expected a list' },
});
const record = (properties: Record<string, Schema>, required: string[]): Schema => ({
  type: 'object',
  properties,
  required,
  faults: { default: 'expected an object' },
});
/** Anything: read as true unless it is `false`. */
const flag: Schema = {};

const brandGroup = record(
  { code: text(), update_message: text(), accepted_versions: list(text()) },
  ['code', 'update_message', 'accepted_versions'],
);

const ingredient = record(
  {
    id,
    name: text(),
    image: text({ pattern: 'expected a file name like x.svg' }, { pattern: IMAGE_NAME }),
  },
  ['id', 'name', 'image'],
);

const product = record(
  {
    id,
    price: text(),
    image: optionalText({ pattern: 'expected a file name like x.svg' }, { pattern: IMAGE_NAME }),
    days: list(text({ enum: 'unknown day {value}' }, { enum: WEEKDAYS })),
    vat_rate: text(),
    name: text(),
    description: optionalText(),
    ingredients: list(id, true),
  },
  ['id', 'price', 'name'],
);

const PERIODS = 'expected periods like ["07:00", "19:00"]';
const hours: Schema = {
  type: ['object', 'null'],
  propertyNames: { enum: WEEKDAYS, faults: { default: 'unknown day {value}' } },
  additionalProperties: {
    type: 'array',
    items: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'string' } },
    faults: { default: PERIODS },
  },
  faults: { default: 'expected an object' },
};

const category = record({ id, name: text(), no_items_text: optionalText(), products: list(id) }, [
  'id',
  'name',
  'products',
]);

const shop = record(
  {
    company_id: id,
    brand_group: text(),
    time_zone: text(),
    mobilepayid: text({ minLength: 'must not be empty' }, { minLength: 1 }),
    group: text(),
    name: text(),
    mobilepay_is_enabled: flag,
    prep_minutes: id,
    terms: text(),
    loyalty_terms: text(),
    closed_day_message: optionalText(),
    cvr: optionalText(
      { pattern: 'expected the 8 digits of a CVR number' },
      { pattern: '^(\\d{8})?$' },
    ),
    address: optionalText(),
    pickup_place: optionalText(),
    contact: optionalText(),
    published: flag,
    hours,
    closures: list(
      record(
        {
          date: text(
            { pattern: 'expected MM-DD or YYYY-MM-DD' },
            { pattern: '^(\\d{4}-)?\\d{2}-\\d{2}$' },
          ),
          message: text(),
        },
        ['date', 'message'],
      ),
      true,
    ),
    categories: list(category),
  },
  [
    'company_id',
    'brand_group',
    'time_zone',
    'mobilepayid',
    'group',
    'name',
    'terms',
    'loyalty_terms',
    'categories',
  ],
);

const CATALOG_SCHEMA = record(
  {
    brand_groups: list(brandGroup),
    ingredients: list(ingredient),
    products: list(product),
    shops: list(shop),
  },
  ['brand_groups', 'ingredients', 'products', 'shops'],
);

const ajv = new Ajv({ allErrors: false, allowUnionTypes: true });
ajv.addKeyword({ keyword: 'faults', schemaType: 'object' });
const validate = ajv.compile(CATALOG_SCHEMA);

/** Checks the document's form; throws a CatalogError naming the first fault. */
export function checkCatalogForm(doc: unknown): asserts doc is CatalogInput {
  if (validate(doc)) return;
  const error = validate.errors?.[0];
  if (!error) throw new CatalogError('catalogue: root: expected an object');
  throw new CatalogError(`catalogue: ${faultText(doc, error)}`);
}

/**
 * "where: what" for one of Ajv's errors. The schema is walked along the error's schema path,
 * and the document along with it, keeping the last part that has messages: the fault is named
 * there. A list of plain values (ids, days) is named as the list, a list of records by index.
 */
function faultText(doc: unknown, error: ErrorObject): string {
  const steps = error.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(unescape);
  const data = error.instancePath.split('/').slice(1).map(unescape);
  let node: Schema = CATALOG_SCHEMA;
  let where = 'root';
  let value: unknown = doc;
  let named = { node, where, value };
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    let next: Schema | undefined;
    if (step === 'properties') {
      const name = steps[++i]!;
      next = (node.properties as Record<string, Schema>)[name];
      where = where === 'root' ? name : `${where}.${name}`;
      value = (value as Record<string, unknown>)[name];
      data.shift();
    } else if (step === 'items' || step === 'additionalProperties') {
      next = node[step] as Schema;
      const key = data.shift()!;
      const plain = next.type !== 'object' && next.type !== 'array' && step === 'items';
      if (!plain) where = step === 'items' ? `${where}[${key}]` : `${where}.${key}`;
      value = (value as Record<string, unknown>)[key];
    } else if (step === 'propertyNames') {
      next = node.propertyNames as Schema;
      value = error.propertyName;
    } else {
      break;
    }
    if (!next) break;
    node = next;
    if (node.faults) named = { node, where, value };
  }
  if (error.keyword === 'required' && named.node === node) {
    // A missing part is named by its own name, as the part it should have been.
    const missing = (error.params as { missingProperty: string }).missingProperty;
    const part = (node.properties as Record<string, Schema>)[missing]!;
    const at = named.where === 'root' ? missing : `${named.where}.${missing}`;
    return `${at}: ${faultsOf(part).default}`;
  }
  const faults = faultsOf(named.node);
  const what = (named.node === node && faults[error.keyword]) || faults.default!;
  return `${named.where}: ${what.replace('{value}', String(named.value))}`;
}

function faultsOf(node: Schema): Faults {
  return (node.faults as Faults | undefined) ?? { default: 'expected something else' };
}

function unescape(step: string): string {
  return decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~');
}
