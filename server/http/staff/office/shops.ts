// The back office's shops: a shop's own fields (name, group, MobilePay, time zone, preparation,
// and what receipts print: address, CVR, contact), its hours and closures, its terms, the order
// of its categories, and whether customers see it: a shop made here is a draft until an owner
// publishes it, which needs its opening hours and its terms.
import type { FastifyInstance } from 'fastify';
import {
  readClosureDate,
  readName,
  readPeriod,
  readPrepMinutes,
} from '../../../domain/office_input';
import { termsHash } from '../../../domain/terms_hash';
import { assertTimeZone } from '../../../domain/zoned_time';
import { Refusal } from '../../refusal';
import { multilineText, plainText } from '../../schemas';
import {
  body,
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
import { WEEKDAYS } from '../../../catalog/catalog_schema';
import type { DocShop } from '../../../../shared/catalog_document';
import { OFFICE } from '../access';
import { shopParams } from '../shop_scope';

const SHOP = `${OFFICE_API}/shops/:companyId`;

interface ShopBody {
  version?: number;
  name: string;
  group: string;
  brand_group: string;
  mobilepayid: string;
  mobilepay_is_enabled: boolean;
  time_zone: string;
  prep_minutes: number | string;
  // Each of these is kept as it was when a change leaves it out.
  /** The 8 digits of the company registration number, or empty. */
  cvr?: string;
  /** The postal address as printed on receipts, its lines apart by line breaks. */
  address?: string;
  /** How customers reach the shop: a phone number, an e-mail. */
  contact?: string;
  /** Where a ready order is collected, in the shop's words. */
  pickup_place?: string;
}

type ShopFields = Pick<
  DocShop,
  | 'name'
  | 'group'
  | 'brand_group'
  | 'mobilepayid'
  | 'mobilepay_is_enabled'
  | 'time_zone'
  | 'prep_minutes'
  | 'cvr'
  | 'address'
  | 'contact'
  | 'pickup_place'
>;

function readShop(b: ShopBody): ShopFields {
  try {
    assertTimeZone(b.time_zone);
  } catch {
    throw new Refusal(400, `"${b.time_zone}" is not a time zone: write one like Europe/Copenhagen`);
  }
  if (b.mobilepayid.trim() === '') throw new Refusal(400, 'The MobilePay id must not be empty');
  const fields: ShopFields = {
    name: must(readName(b.name)),
    group: b.group.trim() === '' ? '' : must(readName(b.group, 'The group')),
    brand_group: b.brand_group,
    mobilepayid: b.mobilepayid.trim(),
    mobilepay_is_enabled: b.mobilepay_is_enabled,
    time_zone: b.time_zone,
    prep_minutes: must(readPrepMinutes(b.prep_minutes)),
  };
  if (b.cvr !== undefined) {
    const cvr = b.cvr.replace(/\s+/g, '');
    if (!/^(\d{8})?$/.test(cvr)) throw new Refusal(400, 'A CVR number is 8 digits');
    fields.cvr = cvr;
  }
  if (b.address !== undefined) {
    fields.address = b.address
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join('\n');
  }
  if (b.contact !== undefined) fields.contact = b.contact.trim();
  if (b.pickup_place !== undefined) fields.pickup_place = b.pickup_place.trim();
  return fields;
}

/** Why a shop cannot be published yet; undefined when it can. */
function publishProblem(shop: DocShop): string | undefined {
  const hours = Object.values(shop.hours).some((periods) => periods.length > 0);
  if (!hours) return `${shop.name} has no opening hours yet: give it its hours first`;
  if (shop.terms.trim() === '') return `${shop.name} has no terms yet: write its terms first`;
  return undefined;
}

const shopId = (p: Record<string, string>) => Number(p.companyId);

export function registerShops(app: FastifyInstance, kit: OfficeKit): void {
  registerShopFields(app, kit);
  registerPublishing(app, kit);
  registerShopHours(app, kit);
  registerShopTerms(app, kit);
  registerCategoryOrder(app, kit);
}

/** A shop's own fields, and a new shop (a draft until it is published). */
function registerShopFields(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<ShopBody, ShopFields>(app, kit, {
    kind: 'shop',
    one: SHOP,
    many: `${OFFICE_API}/shops`,
    config: OFFICE_SHOP,
    manyConfig: OFFICE,
    params: shopParams,
    idOf: shopId,
    fields: {
      name: plainText(200),
      group: plainText(200),
      brand_group: plainText(20),
      mobilepayid: plainText(64),
      mobilepay_is_enabled: { type: 'boolean' },
      time_zone: plainText(64),
      prep_minutes: { anyOf: [{ type: 'integer' }, plainText(10)] },
      cvr: plainText(20),
      address: multilineText(300),
      contact: plainText(200),
      pickup_place: plainText(200),
    },
    required: [
      'name',
      'group',
      'brand_group',
      'mobilepayid',
      'mobilepay_is_enabled',
      'time_zone',
      'prep_minutes',
    ],
    read: readShop,
    update(doc, id, fields) {
      Object.assign(shopOf(doc, id as number), fields);
    },
    create(doc, fields) {
      const id = nextId(doc.shops.map((s) => s.company_id));
      doc.shops.push({
        company_id: id,
        ...fields,
        terms: '',
        loyalty_terms: '',
        closed_day_message: 'Closed today',
        hours: {},
        closures: [],
        categories: [],
        // Customers see it once an owner publishes it.
        published: false,
      });
      return id;
    },
  });
}

/** Publishing a shop to customers, or taking it back to a draft. */
function registerPublishing(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<{ version: number; published: boolean }, boolean>(app, kit, {
    kind: 'shop',
    one: `${SHOP}/publish`,
    method: 'POST',
    config: OFFICE_SHOP,
    params: shopParams,
    idOf: shopId,
    fields: { published: { type: 'boolean' } },
    required: ['published'],
    read: (b) => b.published,
    update(doc, id, published) {
      const shop = shopOf(doc, id as number);
      const problem = published ? publishProblem(shop) : undefined;
      if (problem) throw new Refusal(400, `${problem}. Nothing was saved.`);
      shop.published = published;
    },
    answer: (published) => ({ published }),
  });
}

/** A shop's opening periods, closures and closed-day message. */
function registerShopHours(app: FastifyInstance, kit: OfficeKit): void {
  type HoursBody = {
    version: number;
    hours: Record<string, [string, string][]>;
    closures: { date: string; message: string }[];
    closed_day_message: string;
  };
  const period = { type: 'array', minItems: 2, maxItems: 2, items: plainText(10) } as const;
  registerRecord<HoursBody, Pick<DocShop, 'hours' | 'closures' | 'closed_day_message'>>(app, kit, {
    kind: 'shop_hours',
    one: `${SHOP}/hours`,
    config: OFFICE_SHOP,
    params: shopParams,
    idOf: shopId,
    fields: {
      hours: {
        type: 'object',
        propertyNames: { enum: [...WEEKDAYS] },
        additionalProperties: { type: 'array', maxItems: 6, items: period },
      },
      closures: {
        type: 'array',
        maxItems: 400,
        items: body({ date: plainText(10), message: markup }, ['date', 'message']),
      },
      closed_day_message: markup,
    },
    required: ['hours', 'closures', 'closed_day_message'],
    read(b) {
      const hours: Record<string, [string, string][]> = {};
      for (const day of WEEKDAYS) {
        const periods = b.hours[day] ?? [];
        if (periods.length > 0) hours[day] = periods.map(([o, c]) => must(readPeriod(o, c)));
      }
      const seen = new Set<string>();
      const closures = b.closures.map((c) => {
        const date = must(readClosureDate(c.date));
        if (seen.has(date)) throw new Refusal(400, `The closure ${date} is there twice`);
        seen.add(date);
        return { date, message: c.message };
      });
      return { hours, closures, closed_day_message: b.closed_day_message };
    },
    update(doc, id, fields) {
      Object.assign(shopOf(doc, id as number), fields);
    },
  });
}

/** A shop's terms and its loyalty terms. */
function registerShopTerms(app: FastifyInstance, kit: OfficeKit): void {
  type TermsBody = { version: number; kind: 'terms' | 'loyalty_terms'; text: string };
  registerRecord<TermsBody, { kind: 'terms' | 'loyalty_terms'; text: string }>(app, kit, {
    kind: 'terms',
    one: `${SHOP}/terms`,
    config: OFFICE_SHOP,
    params: shopParams,
    idOf: shopId,
    kindOf: (b) => b.kind,
    fields: { kind: { type: 'string', enum: ['terms', 'loyalty_terms'] }, text: markup },
    required: ['kind', 'text'],
    read: (b) => ({ kind: b.kind, text: b.text }),
    update(doc, id, { kind, text }) {
      shopOf(doc, id as number)[kind] = text;
    },
    answer: ({ text }) => ({ hash: termsHash(text) }),
  });
}

/** The order of a shop's categories. */
function registerCategoryOrder(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<{ version: number; order: number[] }, number[]>(app, kit, {
    kind: 'shop_menu',
    one: `${SHOP}/categories`,
    config: OFFICE_SHOP,
    params: shopParams,
    idOf: shopId,
    fields: { order: ids },
    required: ['order'],
    read: (b) => b.order,
    update(doc, id, order) {
      const shop = shopOf(doc, id as number);
      const known = new Set(shop.categories.map((c) => c.id));
      if (order.length !== known.size || !order.every((c) => known.has(c))) {
        throw new Refusal(400, "The order must list each of the shop's categories once");
      }
      shop.categories.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
    },
  });
}
