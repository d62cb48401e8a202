// The back office's addresses: the live catalogue as one document with every record's version,
// one address per kind of record to save it, its history, the markup preview, picture uploads,
// and the catalogue file's export and import. Every save goes through the catalogue's one write
// path (catalog_store), which refuses a stale version, checks the whole result and writes it in
// one transaction; here the typed fields are read once into what is stored.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import {
  StaleRecord,
  exportCatalog,
  historyOf,
  readVersions,
  recordKey,
  writeCatalog,
  type CatalogDocument,
  type DocShop,
  type WriteResult,
} from '../catalog/catalog_store';
import { CatalogError, WEEKDAYS } from '../catalog/load_catalog';
import { keepMarkup } from '../content/markup';
import { MAX_UPLOAD_BYTES, PictureRefused, preparePicture } from '../content/pictures';
import { picturesRepository } from '../db/pictures_repository';
import { formatPrice } from '../domain/money';
import {
  readAppVersion,
  readClosureDate,
  readName,
  readPeriod,
  readPrepMinutes,
  readPrice,
  type Read,
} from '../domain/office_input';
import { termsHash } from '../domain/terms_hash';
import { assertTimeZone, formatLocal } from '../domain/zoned_time';
import { OFFICE_PAGE_HEADERS } from '../views/office_page';
import { Refusal } from './refusal';
import {
  checkReach,
  looksAfter,
  OFFICE,
  type OfficeAccess,
  type OfficeActor,
} from './office_access';
import { idText, multilineText, plainText } from './schemas';
import { shopParams } from './shop_scope';

export const OFFICE_API = '/staff/office/api';

/**
 * The upper bound is the largest signed 32-bit integer.
 */
const version = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
/**
 * Repeated ids pass the schema; the product, ingredient and category lists are made unique when
 * they are stored.
 */
const ids = { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } as const;
const markup = multilineText(100_000);
const days = {
  type: 'array',
  maxItems: 7,
  items: { type: 'string', enum: [...WEEKDAYS] },
} as const;
const params = { type: 'object', properties: { id: idText }, required: ['id'] } as const;
// A shop's own records: the guard refuses another shop's (403) and one that does not exist
// (404) before anything else, as for the board; what the change reaches is judged as well.
const OFFICE_SHOP = { staff: { ...OFFICE.staff, shop: true } } as const;

/**
 * Builds a closed object schema, for query strings and path parameters as well as for bodies.
 * Because `required` is typed by the keys of `properties`, a misspelt field name does not compile.
 */
function body<P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/** The value of a read, or a 400 with its message. */
function must<T>(read: Read<T>): T {
  if (!read.ok) throw new Refusal(400, read.message);
  return read.value;
}

/**
 * One above the highest id in use, leaving gaps unfilled: 3, 7, 5 gives 8, and an empty list gives
 * 1.
 */
function nextId(used: number[]): number {
  return used.reduce((a, b) => Math.max(a, b), 0) + 1;
}

/**
 * Returns the shop inside the document, not a copy, so what a caller sets on it becomes part of
 * the save. The 404 passes through `refusalOf` unchanged.
 */
function shopOf(doc: CatalogDocument, companyId: number): DocShop {
  const shop = doc.shops.find((s) => s.company_id === companyId);
  if (!shop) throw new Refusal(404, 'Unknown shop');
  return shop;
}

/**
 * `version` is optional because the same shape serves creating, where there is no version yet. The
 * schema for changing a product requires it.
 */
interface ProductBody {
  version?: number;
  name: string;
  description: string;
  price: string;
  image: string | null;
  ingredients: number[];
  days: string[];
}

export async function registerBackOffice(
  app: FastifyInstance,
  ctx: ServiceContext,
  access: OfficeAccess,
  opts: { staffDir: string },
): Promise<void> {
  const pictures = picturesRepository(ctx.db);

  // The page asks for the catalogue itself and shows its sign-in when it is refused.
  const pageFile = join(opts.staffDir, 'office', 'index.html');
  // Kept in memory after the first successful read. Until then each request looks for the file
  // again, so a page built while the server runs is picked up without a restart; a page rebuilt
  // later is not.
  let page: string | undefined;
  app.get(
    '/staff/office',
    { config: { staff: { ...OFFICE.staff, page: true } } },
    async (_request, reply) => {
      if (page === undefined && existsSync(pageFile)) page = readFileSync(pageFile, 'utf8');
      if (page === undefined) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('back office not built: run npm run build');
      }
      return reply
        .headers({ ...OFFICE_PAGE_HEADERS })
        .type('text/html; charset=utf-8')
        .send(page);
    },
  );

  /** Runs one write of the catalogue for a person and answers what it changed. */
  async function save(
    who: OfficeActor,
    expected: Record<string, number>,
    change: (doc: CatalogDocument) => CatalogDocument | void,
  ): Promise<{ changed: string[]; versions: Record<string, number> }> {
    let result: WriteResult;
    try {
      // `expected` holds the versions the person was looking at, keyed by record. It is empty when
      // something is created, as there is nothing yet that could be stale.
      result = await writeCatalog(ctx.db, {
        actor: who.name,
        now: ctx.now(),
        expected,
        // A change may edit the document in place and return nothing, or return another document
        // to be stored instead.
        change: (doc) => change(doc) ?? doc,
        // Judges what the save really alters against the catalogue before it, so a change that
        // reaches other records than its address suggests is judged as well.
        allow: (changes, before) => checkReach(who, changes, before),
      });
    } catch (error) {
      // Also reached by refusals thrown inside `change`; `refusalOf` hands those back as they are.
      throw refusalOf(error);
    }
    // The next menu, shop list, opening-hours answer and version check read the change.
    if (result.changes.length > 0) ctx.invalidateShops();
    return {
      changed: result.changes.map((c) => c.key),
      versions: Object.fromEntries(result.versions),
    };
  }

  // Returns the error and leaves the throwing to its callers. Stale records become 409 and
  // catalogue faults 400; everything else comes back untouched.
  function refusalOf(error: unknown): unknown {
    if (error instanceof StaleRecord) {
      // The name and time come from the last recorded change. Without one the sentence simply
      // leaves them out.
      const by = error.last
        ? ` by ${error.last.actor} at ${formatLocal(error.last.at, 'Europe/Copenhagen')}`
        : '';
      return new Refusal(
        409,
        `${error.label} was changed meanwhile${by}. Nothing was saved: reload to see the change, then make yours again.`,
      );
    }
    if (error instanceof CatalogError) {
      // Drops the leading `catalogue: `, so a fault is shown starting with its path, such as
      // `shops[1].hours.fri: ...`.
      return new Refusal(400, `${error.message.replace(/^catalogue: /, '')}. Nothing was saved.`);
    }
    return error;
  }

  app.get(`${OFFICE_API}/state`, { config: OFFICE }, async (request) => {
    const who = await access.actor(request);
    const [catalog, versions] = await Promise.all([exportCatalog(ctx.db), readVersions(ctx.db)]);
    // Keyed by shop and made with the same `termsHash` as the app's shop list, so the page can
    // show which version of the terms customers are asked to accept.
    const hashes = Object.fromEntries(
      catalog.shops.map((s) => [
        s.company_id,
        { terms: termsHash(s.terms), loyalty_terms: termsHash(s.loyalty_terms) },
      ]),
    );
    // The token is what the page must send back in a header with each change. Shops and versions
    // are turned into a plain array and a plain object so that they come through JSON.
    return {
      me: {
        name: who.name,
        role: who.role,
        shops: who.shops === 'all' ? 'all' : [...who.shops],
        token: who.token,
      },
      catalog,
      versions: Object.fromEntries(versions),
      terms_hashes: hashes,
    };
  });

  // A key is a kind, a colon and an identifier, such as `product:108` or `shop_hours:2`.
  app.get(
    `${OFFICE_API}/history`,
    {
      config: OFFICE,
      schema: {
        querystring: body({ key: { type: 'string', pattern: '^[a-z_]{2,20}:[0-9a-z]{1,40}$' } }, [
          'key',
        ]),
      },
    },
    async (request: FastifyRequest<{ Querystring: { key: string } }>) => {
      await access.actor(request);
      return { history: await historyOf(ctx.db, request.query.key) };
    },
  );

  // Stores nothing. The answer holds the markup that is kept and the names of what was taken out,
  // so the page can tell the writer before saving.
  app.post(
    `${OFFICE_API}/preview`,
    { config: OFFICE, schema: { body: body({ text: markup }, ['text']) } },
    async (request: FastifyRequest<{ Body: { text: string } }>) => {
      await access.actor(request);
      return keepMarkup(request.body.text);
    },
  );

  // Products are the brand's; which shop offers one is its categories' business.
  const productBody = body(
    {
      version,
      name: plainText(200),
      description: markup,
      price: plainText(40),
      // Null first: the schemas coerce types, and a null tried as a text first becomes "".
      image: { anyOf: [{ type: 'null' }, plainText(60)] },
      ingredients: ids,
      days,
    },
    ['name', 'description', 'price', 'image', 'ingredients', 'days'],
  );
  // Turns the form into the stored product and throws a 400 on the first field that cannot be
  // read. A price of 31,50 is stored as 31.50, and ingredients 3, 1, 3 become 3, 1. Days are
  // stored in the order of `WEEKDAYS`, whatever order the form sent, and a list of seven stores no
  // `days` field at all.
  function productOf(id: number, b: ProductBody) {
    if (b.days.length === 0) throw new Refusal(400, 'Choose at least one weekday');
    const price = must(readPrice(b.price));
    return {
      id,
      name: must(readName(b.name)),
      description: b.description,
      price: formatPrice(price),
      image: b.image,
      ingredients: [...new Set(b.ingredients)],
      ...(b.days.length === 7 ? {} : { days: WEEKDAYS.filter((d) => b.days.includes(d)) }),
    };
  }

  // The shared product schema leaves `version` optional; here it is added to the required fields,
  // since a change must say which version it started from.
  app.put(
    `${OFFICE_API}/products/:id`,
    {
      config: OFFICE,
      schema: { params, body: { ...productBody, required: [...productBody.required, 'version'] } },
    },
    async (request: FastifyRequest<{ Params: { id: string }; Body: ProductBody }>) => {
      const who = await access.actor(request);
      const id = Number(request.params.id);
      // Read before the write begins, so a bad field is refused without touching the catalogue.
      const product = productOf(id, request.body);
      return save(who, { [recordKey('product', id)]: request.body.version ?? 0 }, (doc) => {
        const at = doc.products.findIndex((p) => p.id === id);
        if (at < 0) throw new Refusal(404, 'Unknown product');
        // What this form does not show (the VAT rate) stays as it was.
        doc.products[at] = { ...doc.products[at], ...product };
        // The spread above keeps the old `days` when the new product has none. Without this line,
        // a product going from Saturday and Sunday to the whole week would stay a weekend product.
        if (!product.days) delete doc.products[at].days;
      });
    },
  );

  app.post(
    `${OFFICE_API}/products`,
    { config: OFFICE, schema: { body: productBody } },
    async (request: FastifyRequest<{ Body: ProductBody }>) => {
      const who = await access.actor(request);
      // Set inside the change, because the next free id can only be worked out from the document
      // being written. It is read after `save` has finished.
      let id = 0;
      const result = await save(who, {}, (doc) => {
        id = nextId(doc.products.map((p) => p.id));
        doc.products.push(productOf(id, request.body));
      });
      return { ...result, id };
    },
  );

  // The version travels in the query string, so that a delete needs no body.
  app.delete(
    `${OFFICE_API}/products/:id`,
    { config: OFFICE, schema: { params, querystring: body({ version }, ['version']) } },
    async (
      request: FastifyRequest<{ Params: { id: string }; Querystring: { version: number } }>,
    ) => {
      const who = await access.actor(request);
      const id = Number(request.params.id);
      return save(who, { [recordKey('product', id)]: request.query.version }, (doc) => {
        doc.products = doc.products.filter((p) => p.id !== id);
        // The product is taken out of the categories of all shops in the same write; otherwise
        // they would go on listing an id that no longer exists.
        for (const s of doc.shops) {
          for (const c of s.categories) c.products = c.products.filter((p) => p !== id);
        }
      });
    },
  );

  // Without `version` among the required fields this fits creating; the change route names its own
  // required list.
  const ingredientBody = body({ version, name: plainText(200), image: plainText(60) }, [
    'name',
    'image',
  ]);
  type IngredientBody = { version?: number; name: string; image: string };
  app.put(
    `${OFFICE_API}/ingredients/:id`,
    {
      config: OFFICE,
      schema: { params, body: { ...ingredientBody, required: ['name', 'image', 'version'] } },
    },
    async (request: FastifyRequest<{ Params: { id: string }; Body: IngredientBody }>) => {
      const who = await access.actor(request);
      const id = Number(request.params.id);
      // Taken up before the write, so an unreadable name is refused first.
      const name = must(readName(request.body.name));
      return save(who, { [recordKey('ingredient', id)]: request.body.version ?? 0 }, (doc) => {
        const found = doc.ingredients.find((i) => i.id === id);
        if (!found) throw new Refusal(404, 'Unknown ingredient');
        // Edits the entry inside the document, so the change has nothing to return.
        found.name = name;
        found.image = request.body.image;
      });
    },
  );
  app.post(
    `${OFFICE_API}/ingredients`,
    { config: OFFICE, schema: { body: ingredientBody } },
    async (request: FastifyRequest<{ Body: IngredientBody }>) => {
      const who = await access.actor(request);
      const name = must(readName(request.body.name));
      return save(who, {}, (doc) => {
        // The id is worked out within the write, from the ingredients as they are at that moment.
        doc.ingredients.push({
          id: nextId(doc.ingredients.map((i) => i.id)),
          name,
          image: request.body.image,
        });
      });
    },
  );
  app.delete(
    `${OFFICE_API}/ingredients/:id`,
    { config: OFFICE, schema: { params, querystring: body({ version }, ['version']) } },
    async (
      request: FastifyRequest<{ Params: { id: string }; Querystring: { version: number } }>,
    ) => {
      const who = await access.actor(request);
      const id = Number(request.params.id);
      return save(who, { [recordKey('ingredient', id)]: request.query.version }, (doc) => {
        // Unlike a product, which is taken out of its categories when deleted, an ingredient in
        // use is refused. The message names the products, so the person knows which ones to edit
        // first.
        const users = doc.products.filter((p) => p.ingredients.includes(id)).map((p) => p.name);
        if (users.length > 0) {
          throw new Refusal(400, `Still used by ${users.join(', ')}; take it off them first`);
        }
        doc.ingredients = doc.ingredients.filter((i) => i.id !== id);
      });
    },
  );

  // Brand groups are addressed by their code and not by a number, and the record key is built from
  // that same code.
  app.put(
    `${OFFICE_API}/brand-groups/:code`,
    {
      config: OFFICE,
      schema: {
        params: body({ code: { type: 'string', pattern: '^[a-z0-9_-]{1,20}$' } }, ['code']),
        body: body(
          {
            version,
            accepted_versions: { type: 'array', maxItems: 50, items: plainText(40) },
            update_message: markup,
          },
          ['version', 'accepted_versions', 'update_message'],
        ),
      },
    },
    async (
      request: FastifyRequest<{
        Params: { code: string };
        Body: { version: number; accepted_versions: string[]; update_message: string };
      }>,
    ) => {
      const who = await access.actor(request);
      const { code } = request.params;
      // Made unique after reading, so two entries that read as the same version are stored once.
      const accepted = [
        ...new Set(request.body.accepted_versions.map((v) => must(readAppVersion(v)))),
      ];
      // An empty list passes the schema, so it has to be caught here. With no accepted version,
      // each app of the group would be told to update.
      if (accepted.length === 0) {
        throw new Refusal(400, 'Keep at least one accepted app version, or no app can order');
      }
      return save(who, { [recordKey('brand_group', code)]: request.body.version }, (doc) => {
        const group = doc.brand_groups.find((g) => g.code === code);
        if (!group) throw new Refusal(404, 'Unknown brand group');
        group.accepted_versions = accepted;
        group.update_message = request.body.update_message;
      });
    },
  );

  // Shared by creating and changing a shop. `prep_minutes` may arrive as a number or as the text
  // of a form field; `readPrepMinutes` takes both.
  const shopFields = {
    version,
    name: plainText(200),
    group: plainText(200),
    brand_group: plainText(20),
    mobilepayid: plainText(64),
    mobilepay_is_enabled: { type: 'boolean' },
    time_zone: plainText(64),
    prep_minutes: { anyOf: [{ type: 'integer' }, plainText(10)] },
  } as const;
  type ShopBody = {
    version?: number;
    name: string;
    group: string;
    brand_group: string;
    mobilepayid: string;
    mobilepay_is_enabled: boolean;
    time_zone: string;
    prep_minutes: number | string;
  };
  // Checks and reads the fields that both shop routes store. Hours, closures, terms and categories
  // are not among them, as they have addresses and versions of their own.
  function shopFieldsOf(b: ShopBody) {
    // `assertTimeZone` throws on a zone it does not accept. That error is replaced by a 400 with
    // an example, because left alone it would not reach the person as a refusal.
    try {
      assertTimeZone(b.time_zone);
    } catch {
      throw new Refusal(
        400,
        `"${b.time_zone}" is not a time zone: write one like Europe/Copenhagen`,
      );
    }
    if (b.mobilepayid.trim() === '') throw new Refusal(400, 'The MobilePay id must not be empty');
    // A blank group is allowed and stored blank, so only a group with text in it goes through
    // `readName`.
    return {
      name: must(readName(b.name)),
      group: b.group.trim() === '' ? '' : must(readName(b.group, 'The group')),
      brand_group: b.brand_group,
      mobilepayid: b.mobilepayid.trim(),
      mobilepay_is_enabled: b.mobilepay_is_enabled,
      time_zone: b.time_zone,
      prep_minutes: must(readPrepMinutes(b.prep_minutes)),
    };
  }
  const shopRequired = [
    'name',
    'group',
    'brand_group',
    'mobilepayid',
    'mobilepay_is_enabled',
    'time_zone',
    'prep_minutes',
  ] as const;
  app.put(
    `${OFFICE_API}/shops/:companyId`,
    {
      config: OFFICE_SHOP,
      schema: { params: shopParams, body: body(shopFields, [...shopRequired, 'version']) },
    },
    async (request: FastifyRequest<{ Params: { companyId: string }; Body: ShopBody }>) => {
      const who = await access.actor(request);
      const id = Number(request.params.companyId);
      const fields = shopFieldsOf(request.body);
      return save(who, { [recordKey('shop', id)]: request.body.version ?? 0 }, (doc) => {
        // Copies just the form's fields onto the shop, so its hours, closures, terms and
        // categories stay as they were.
        Object.assign(shopOf(doc, id), fields);
      });
    },
  );
  app.post(
    `${OFFICE_API}/shops`,
    { config: OFFICE, schema: { body: body(shopFields, [...shopRequired]) } },
    async (request: FastifyRequest<{ Body: ShopBody }>) => {
      const who = await access.actor(request);
      const fields = shopFieldsOf(request.body);
      let id = 0;
      const result = await save(who, {}, (doc) => {
        id = nextId(doc.shops.map((s) => s.company_id));
        // A new shop starts without opening hours, categories or terms. Each of these is filled in
        // afterwards through its own address.
        doc.shops.push({
          company_id: id,
          ...fields,
          terms: '',
          loyalty_terms: '',
          closed_day_message: 'Closed today',
          hours: {},
          closures: [],
          categories: [],
        });
      });
      return { ...result, id };
    },
  );

  // A period is exactly two texts, the opening and the closing time. The schema checks only the
  // shape; `readPeriod` judges the times.
  const period = { type: 'array', minItems: 2, maxItems: 2, items: plainText(10) } as const;
  app.put(
    `${OFFICE_API}/shops/:companyId/hours`,
    {
      config: OFFICE_SHOP,
      schema: {
        params: shopParams,
        body: body(
          {
            version,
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
          ['version', 'hours', 'closures', 'closed_day_message'],
        ),
      },
    },
    async (
      request: FastifyRequest<{
        Params: { companyId: string };
        Body: {
          version: number;
          hours: Record<string, [string, string][]>;
          closures: { date: string; message: string }[];
          closed_day_message: string;
        };
      }>,
    ) => {
      const who = await access.actor(request);
      const id = Number(request.params.companyId);
      // Built anew and not taken from the body. A day sent with an empty list and a day left out
      // are both stored as no entry, so the two do not count as different hours.
      const hours: Record<string, [string, string][]> = {};
      for (const day of WEEKDAYS) {
        const periods = request.body.hours[day] ?? [];
        if (periods.length > 0) hours[day] = periods.map(([o, c]) => must(readPeriod(o, c)));
      }
      // Compared after reading, so two closures count as the same day when their dates read the
      // same. Refusing the second avoids having two messages for one day.
      const seen = new Set<string>();
      const closures = request.body.closures.map((c) => {
        const date = must(readClosureDate(c.date));
        if (seen.has(date)) throw new Refusal(400, `The closure ${date} is there twice`);
        seen.add(date);
        return { date, message: c.message };
      });
      // Hours, closures and the closed-day message are one record with one version, and all three
      // are replaced together. A page must therefore send back the parts it did not change.
      return save(who, { [recordKey('shop_hours', id)]: request.body.version }, (doc) => {
        const shop = shopOf(doc, id);
        shop.hours = hours;
        shop.closures = closures;
        shop.closed_day_message = request.body.closed_day_message;
      });
    },
  );

  app.put(
    `${OFFICE_API}/shops/:companyId/terms`,
    {
      config: OFFICE_SHOP,
      schema: {
        params: shopParams,
        body: body(
          { version, kind: { type: 'string', enum: ['terms', 'loyalty_terms'] }, text: markup },
          ['version', 'kind', 'text'],
        ),
      },
    },
    async (
      request: FastifyRequest<{
        Params: { companyId: string };
        Body: { version: number; kind: 'terms' | 'loyalty_terms'; text: string };
      }>,
    ) => {
      const who = await access.actor(request);
      const id = Number(request.params.companyId);
      const { kind, text } = request.body;
      // `kind` names both the record and the field on the shop. The terms and the loyalty terms of
      // shop 3 thus have separate versions, `terms:3` and `loyalty_terms:3`, and a save of one
      // does not make the other stale.
      const result = await save(who, { [recordKey(kind, id)]: request.body.version }, (doc) => {
        shopOf(doc, id)[kind] = text;
      });
      // The hash the app's shop list will carry for this text, so the page can show it at once.
      return { ...result, hash: termsHash(text) };
    },
  );

  app.put(
    `${OFFICE_API}/shops/:companyId/categories`,
    {
      config: OFFICE_SHOP,
      schema: { params: shopParams, body: body({ version, order: ids }, ['version', 'order']) },
    },
    async (
      request: FastifyRequest<{
        Params: { companyId: string };
        Body: { version: number; order: number[] };
      }>,
    ) => {
      const who = await access.actor(request);
      const id = Number(request.params.companyId);
      // The order of the categories is a record of its own, so moving them is checked against the
      // version of `shop_menu` and not against that of the shop or of one category.
      return save(who, { [recordKey('shop_menu', id)]: request.body.version }, (doc) => {
        const shop = shopOf(doc, id);
        const order = request.body.order;
        const known = new Set(shop.categories.map((c) => c.id));
        if (order.length !== known.size || !order.every((c) => known.has(c))) {
          throw new Refusal(400, "The order must list each of the shop's categories once");
        }
        // Sorts by each id's place in the sent list: with categories 4, 9, 6 and the order 9, 6,
        // 4, category 9 has place 0 and comes first.
        shop.categories.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
      });
    },
  );

  // The null comes first in `no_items_text` for the same reason as in a product's image: a missing
  // text must not be turned into an empty one.
  const categoryFields = {
    version,
    name: plainText(200),
    no_items_text: { anyOf: [{ type: 'null' }, markup] },
    products: ids,
  } as const;
  type CategoryBody = {
    version?: number;
    name: string;
    no_items_text: string | null;
    products: number[];
  };
  app.post(
    `${OFFICE_API}/shops/:companyId/categories`,
    {
      config: OFFICE_SHOP,
      schema: {
        params: shopParams,
        body: body(categoryFields, ['name', 'no_items_text', 'products']),
      },
    },
    async (request: FastifyRequest<{ Params: { companyId: string }; Body: CategoryBody }>) => {
      const who = await access.actor(request);
      const companyId = Number(request.params.companyId);
      // Refused before the name is read or a write is begun; `save` still judges the change
      // itself.
      if (!looksAfter(who, companyId)) throw new Refusal(403, 'This is not one of your shops');
      const name = must(readName(request.body.name));
      return save(who, {}, (doc) => {
        // Counts the categories of all shops, not just this one. The routes that change or delete
        // a category find it by id alone, so an id must not occur in two shops.
        const used = doc.shops.flatMap((s) => s.categories.map((c) => c.id));
        shopOf(doc, companyId).categories.push({
          id: nextId(used),
          name,
          no_items_text: request.body.no_items_text,
          products: [...new Set(request.body.products)],
        });
      });
    },
  );
  // Finds a category by id across the shops and returns its shop and position, so that the callers
  // can replace or remove it in place.
  function findCategory(doc: CatalogDocument, id: number) {
    for (const shop of doc.shops) {
      const at = shop.categories.findIndex((c) => c.id === id);
      if (at >= 0) return { shop, at };
    }
    throw new Refusal(404, 'Unknown category');
  }
  // The address names no shop, so the shop guard has nothing to go by here. Whether the person may
  // touch the category is judged by `checkReach` inside `save`, from the records that change.
  app.put(
    `${OFFICE_API}/categories/:id`,
    {
      config: OFFICE,
      schema: {
        params,
        body: body(categoryFields, ['version', 'name', 'no_items_text', 'products']),
      },
    },
    async (request: FastifyRequest<{ Params: { id: string }; Body: CategoryBody }>) => {
      const who = await access.actor(request);
      const id = Number(request.params.id);
      const name = must(readName(request.body.name));
      return save(who, { [recordKey('category', id)]: request.body.version ?? 0 }, (doc) => {
        const { shop, at } = findCategory(doc, id);
        // The entry is replaced whole. A field added to categories later must be added here too,
        // or a save would drop it, whereas the product route carries over what its form does not
        // show.
        shop.categories[at] = {
          id,
          name,
          no_items_text: request.body.no_items_text,
          products: [...new Set(request.body.products)],
        };
      });
    },
  );
  app.delete(
    `${OFFICE_API}/categories/:id`,
    { config: OFFICE, schema: { params, querystring: body({ version }, ['version']) } },
    async (
      request: FastifyRequest<{ Params: { id: string }; Querystring: { version: number } }>,
    ) => {
      const who = await access.actor(request);
      const id = Number(request.params.id);
      return save(who, { [recordKey('category', id)]: request.query.version }, (doc) => {
        const { shop, at } = findCategory(doc, id);
        // Removes the category only; the products it listed stay in the catalogue.
        shop.categories.splice(at, 1);
      });
    },
  );

  app.get(`${OFFICE_API}/catalog.json`, { config: OFFICE }, async (request, reply) => {
    const who = await access.actor(request);
    if (who.role !== 'owner') throw new Refusal(403, 'Only the owner can export the catalogue');
    // The first ten characters are the date, so the file is named after the day in Copenhagen, as
    // in `catalog-2026-12-16.json`.
    const day = formatLocal(ctx.now(), 'Europe/Copenhagen').slice(0, 10);
    return reply
      .header('content-disposition', `attachment; filename="catalog-${day}.json"`)
      .type('application/json; charset=utf-8')
      .send(`${JSON.stringify(await exportCatalog(ctx.db), null, 2)}\n`);
  });

  // A catalogue is a few hundred kilobytes at most; the default body limit is for app requests.
  app.post(
    `${OFFICE_API}/import`,
    {
      config: OFFICE,
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        querystring: body({ apply: { type: 'string', enum: ['0', '1'] } }, []),
        body: { type: 'object' },
      },
    },
    async (request: FastifyRequest<{ Querystring: { apply?: string }; Body: unknown }>) => {
      const who = await access.actor(request);
      if (who.role !== 'owner') throw new Refusal(403, 'Only the owner can import a catalogue');
      const apply = request.query.apply === '1';
      let result: WriteResult;
      try {
        // The sent document takes the place of the whole catalogue, so no versions of single
        // records are stated. There is no `allow` either: the owner check above has already
        // settled who may do this.
        result = await writeCatalog(ctx.db, {
          actor: who.name,
          now: ctx.now(),
          dryRun: !apply,
          // Ignores the current document and returns the sent one. `writeCatalog` compares the two
          // to list the changes, and with `dryRun` it stops at that list.
          change: () => request.body as CatalogDocument,
        });
      } catch (error) {
        throw refusalOf(error);
      }
      // A preview has changed nothing, so the kept answers stay valid.
      if (apply && result.changes.length > 0) ctx.invalidateShops();
      // `applied` is also false when applying was asked for but the document matches the catalogue
      // already.
      return {
        applied: apply && result.changes.length > 0,
        changes: result.changes.map((c) => ({ key: c.key, label: c.label, change: c.change })),
      };
    },
  );

  // A scope of its own, because Fastify keeps parsers and error handlers within the scope that
  // sets them. Put on `app` directly, they would take JSON parsing away from the other routes.
  await app.register(async (scope) => {
    // The upload is the picture's bytes as they are, whatever type the browser claims for it:
    // its kind is read from the bytes. The body is read only up to the limit: a longer one is
    // refused when its length is announced, or as soon as it passes the limit.
    scope.removeAllContentTypeParsers();
    // The `*` parser takes the types that have no parser of their own, and after the removal above
    // that is all of them. The body reaches the route as a buffer.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_r, b, done) => done(null, b),
    );
    // Gives the framework's own body errors a sentence the person can act on. What is thrown here
    // goes on to the error handler of the surrounding scope, so refusals are answered there as for
    // the other routes.
    scope.setErrorHandler((error: Error & { code?: string; statusCode?: number }) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw new Refusal(413, 'A picture may be at most 10 MB. Nothing was saved.');
      }
      if (
        error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
      ) {
        throw new Refusal(400, 'The upload is empty.');
      }
      throw error;
    });
    scope.post(
      `${OFFICE_API}/pictures`,
      {
        config: OFFICE,
        bodyLimit: MAX_UPLOAD_BYTES,
        schema: {
          querystring: body({ use: { type: 'string', enum: ['product', 'ingredient'] } }, ['use']),
        },
      },
      async (
        request: FastifyRequest<{ Querystring: { use: 'product' | 'ingredient' }; Body: unknown }>,
      ) => {
        const who = await access.actor(request);
        // A request that came without a body never went through the parser, so there is no buffer
        // to read.
        if (!Buffer.isBuffer(request.body)) throw new Refusal(400, 'The upload is empty.');
        try {
          // `use` decides how the picture is prepared, for a product or for an ingredient.
          const picture = await preparePicture(request.body, request.query.use);
          // Stores the prepared picture, not the uploaded bytes. The name returned is what a later
          // product or ingredient save sends as its `image`; until then nothing refers to the
          // picture.
          const name = await pictures.add(picture, who.name, ctx.now());
          return { image: name, width: picture.width, height: picture.height };
        } catch (error) {
          // Only a refused picture becomes a 400 with its reason; a failure to store it, for
          // example, is passed on unchanged.
          if (error instanceof PictureRefused) {
            throw new Refusal(400, `${error.message} Nothing was saved.`);
          }
          throw error;
        }
      },
    );
  });
}
