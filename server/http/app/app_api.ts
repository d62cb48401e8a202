/*
 * Registers the commands that share API_PATH; the cmd constraint on a route decides which handler
 * runs. Fastify has no cmd constraint of its own, so the app must know that strategy before
 * registerAppApi is called. The menu commands first resolve the shop, then take the weekday in the
 * shop's own time zone and filter products by it. The shop list and the pickup text are answered
 * from memory where possible, the first from a variable in the closure and the second from
 * ctx.nextPossible. The log command cuts a posted form down to bounded fields before storing it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import type { ProductRow } from '../../db/menu_repository';
import { clip, LOG_FIELDS_MAX } from '../../domain/diagnostics';
import { parseId } from '../../domain/ids';
import { serviceAmount } from '../../../shared/money';
import { nextPossibleText, servesOn } from '../../domain/opening_hours';
import { controlledStatus } from '../../domain/shop_controls';
import { termsHash } from '../../domain/terms_hash';
import { addDays, localMoment, weekdayOf } from '../../domain/zoned_time';
import { Refusal } from '../refusal';
import { da, idText, plainText, query, shortText } from '../schemas';
import { requestBound } from '../request_bounds';
import { API_PATH } from '../addresses';
import type { PictureVersions } from './picture_versions';

/**
 * Counted from tomorrow: the feed runs from today + 1 to today + 7, so today's weekday comes up
 * once, as the last day.
 */
const FUTURE_DAYS = 7;

function imageAddress(base: string, image: string, versions: PictureVersions): string {
  // With a version of 4f, picture a.webp becomes base/catalog/img/a.webp?v=4f, so a new version
  // gives a new address to caches. An undefined or empty version leaves the query off.
  const version = versions(image);
  return `${base}/catalog/img/${image}${version ? `?v=${version}` : ''}`;
}

/**
 * image_id repeats the product's id, not the picture's name, and is null together with image_url
 * when the product has no picture. Ingredients have no such null case: their image always goes
 * into an address.
 */
function productJson(base: string, p: ProductRow, versions: PictureVersions) {
  const imageUrl = (image: string) => imageAddress(base, image, versions);
  return {
    id: p.id,
    name: da(p.name),
    description: da(p.description),
    price: serviceAmount(p.price_ore),
    image_id: p.image === null ? null : p.id,
    image_url: p.image === null ? null : imageUrl(p.image),
    ingredients: p.ingredients.map((i) => ({
      id: i.id,
      name: da(i.name),
      image_url: imageUrl(i.image),
    })),
  };
}

function offeredOn(p: { weekdays: number }, weekday: number): boolean {
  // Bit n of weekdays stands for weekday n. A mask of 5 (binary 101) offers weekdays 0 and 2,
  // while weekday 1 gives 5 & 2 = 0. A mask of 0 is offered on no day.
  return (p.weekdays & (1 << weekday)) !== 0;
}

/**
 * Without a versions argument the lookup yields undefined, and picture addresses then carry no ?v=
 * part.
 */
export function registerAppApi(
  app: FastifyInstance,
  ctx: ServiceContext,
  versions: PictureVersions = () => undefined,
): void {
  registerMenuCommands(app, ctx, versions);
  registerShopCommands(app, ctx);
  registerLogCommand(app, ctx);
}

/** A shop's categories, a category's products, and the products of the days ahead. */
function registerMenuCommands(
  app: FastifyInstance,
  ctx: ServiceContext,
  versions: PictureVersions,
): void {
  app.get(
    API_PATH,
    {
      constraints: { cmd: 'getCategories' },
      schema: { querystring: query({ company_id: idText }, ['company_id']) },
    },
    async (request: FastifyRequest<{ Querystring: { company_id: string } }>) => {
      // The schema has run by now, so Number meets only text that idText accepts.
      const companyId = Number(request.query.company_id);
      const info = await ctx.shopInfo(companyId);
      if (!info) throw new Refusal(404, 'Unknown shop');
      // The day must be the shop's: near midnight the server's clock may already be on another
      // weekday, and the wrong bit of the mask would be tested.
      const weekday = localMoment(ctx.now(), info.hours.timeZone).weekday;
      // None of the three reads needs another's result, so they run together; if one rejects, the
      // request fails as a whole.
      const [categories, products, { soldOut }] = await Promise.all([
        ctx.menu.categoriesOf(companyId),
        ctx.menu.productsOfShop(companyId),
        ctx.controlsOf(companyId),
      ]);
      // Rows are counted per category_id, leaving out what is sold out or not offered today. With
      // three rows in a category and one sold out, its count is 2. A category missing from the map
      // is still listed, with a count of 0.
      const counts = new Map<number, number>();
      for (const p of products) {
        if (offeredOn(p, weekday) && !soldOut.has(p.id))
          counts.set(p.category_id, (counts.get(p.category_id) ?? 0) + 1);
      }
      return {
        categories: categories.map((c) => ({
          id: c.id,
          name: da(c.name),
          products_count: counts.get(c.id) ?? 0,
          no_items_text: c.no_items_text === null ? null : da(c.no_items_text),
        })),
      };
    },
  );

  app.get(
    API_PATH,
    {
      constraints: { cmd: 'getCategoryProducts' },
      schema: { querystring: query({ category_id: idText }, ['category_id']) },
    },
    async (request: FastifyRequest<{ Querystring: { category_id: string } }>) => {
      const categoryId = Number(request.query.category_id);
      const companyId = await ctx.menu.shopOfCategory(categoryId);
      // A category without a shop and a shop without info both end in the same 404. The shop is
      // needed for its time zone and its sold-out set.
      const info = companyId === undefined ? undefined : await ctx.shopInfo(companyId);
      if (!info) throw new Refusal(404, 'Unknown category');
      const weekday = localMoment(ctx.now(), info.hours.timeZone).weekday;
      const base = ctx.baseUrl(request);
      const [products, { soldOut }] = await Promise.all([
        ctx.menu.productsOfCategory(categoryId),
        ctx.controlsOf(info.shop.company_id),
      ]);
      // These are the same two tests that products_count in getCategories applies. Change them
      // together, or the number shown for a category and its list drift apart.
      return {
        products: products
          .filter((p) => offeredOn(p, weekday) && !soldOut.has(p.id))
          .map((p) => productJson(base, p, versions)),
      };
    },
  );

  app.get(
    API_PATH,
    {
      constraints: { cmd: 'product_future_feed' },
      schema: { querystring: query({ company_id: idText }, ['company_id']) },
    },
    async (request: FastifyRequest<{ Querystring: { company_id: string } }>) => {
      const companyId = Number(request.query.company_id);
      const info = await ctx.shopInfo(companyId);
      if (!info) throw new Refusal(404, 'Unknown shop');
      const base = ctx.baseUrl(request);
      const products = await ctx.menu.productsOfShop(companyId);
      // Read once, so that the days below all count from the same date even if midnight passes
      // during the request. Sold-out marks are not consulted here: they affect only the answers
      // for today.
      const today = localMoment(ctx.now(), info.hours.timeZone).day;
      const dates: Record<string, ReturnType<typeof productJson>[]> = {};
      for (let n = 1; n <= FUTURE_DAYS; n += 1) {
        const day = addDays(today, n);
        const weekday = weekdayOf(day);
        // Keeps the first row of a product id that occurs more than once. It is new for each day,
        // since the same product may appear again on the next. Set.add returns the set, which is
        // truthy, so using it as the last condition records the id and lets the row through.
        const seen = new Set<number>();
        // A day without service keeps its key with an empty list, so the answer covers the seven
        // days without gaps.
        dates[day] = servesOn(info.hours, day)
          ? products
              .filter((p) => offeredOn(p, weekday) && !seen.has(p.id) && seen.add(p.id))
              .map((p) => productJson(base, p, versions))
          : [];
      }
      return { dates };
    },
  );
}

/** The shop list, a shop's next possible pickup, and whether the app's version is accepted. */
function registerShopCommands(app: FastifyInstance, ctx: ServiceContext): void {
  // Holds the finished JSON text, so requests within its lifetime cost neither a query nor the
  // hashing of the terms.
  let shopsAnswer: { json: string; until: number } | undefined;
  // A shop published or changed on this instance shows at once; another's within the 5 s.
  ctx.onShopsChanged(() => (shopsAnswer = undefined));

  app.get(
    API_PATH,
    {
      constraints: { cmd: 'next_possible_datetime' },
      // The app sends the text "null" when no shop is stored; that is an unknown shop, not a
      // malformed request.
      schema: { querystring: query({ company_id: shortText, app_version: shortText }) },
    },
    async (request: FastifyRequest<{ Querystring: { company_id?: string } }>, reply) => {
      // Set before the early returns, so that the empty answer goes out as plain text as well.
      reply.type('text/plain; charset=utf-8');
      const companyId = parseId(request.query.company_id);
      if (companyId === undefined) return '';
      const hit = ctx.nextPossible.get(companyId);
      // Compared with undefined because the empty text is a stored answer too; a truthiness test
      // would look an unknown shop up again on each poll.
      if (hit !== undefined) return hit;
      const info = await ctx.shopInfo(companyId);
      const text = info
        ? nextPossibleText(controlledStatus(info.hours, await ctx.controlsOf(companyId), ctx.now()))
        : '';
      ctx.nextPossible.set(companyId, text);
      return text;
    },
  );

  app.get(
    API_PATH,
    {
      constraints: { cmd: 'app_version' },
      schema: {
        querystring: query({ app_version: shortText, company_group: shortText }, [
          'app_version',
          'company_group',
        ]),
      },
    },
    async (
      request: FastifyRequest<{ Querystring: { app_version: string; company_group: string } }>,
    ) => {
      const { app_version, company_group } = request.query;
      // Both outcomes are a 200; the app has to read code to tell them apart. The fixed message
      // steps in only for null or undefined, so a stored empty message is sent as it is.
      if (await ctx.shops.isVersionAccepted(company_group, app_version)) {
        return { code: 'OK', message: '' };
      }
      const message =
        (await ctx.shops.updateMessage(company_group)) ??
        '<p>This version of the app is no longer supported. Please update the app.</p>';
      return { code: 'UPDATE_REQUIRED', message };
    },
  );

  app.get(
    API_PATH,
    {
      constraints: { cmd: 'get_possible_shops' },
      // `name` is the customer's name; the list is the same for everyone, so it is only checked.
      schema: { querystring: query({ name: plainText(1000) }) },
    },
    async (_request, reply) => {
      const now = ctx.now();
      // An answer built at 1,000 ms has until = 6,000 and is rebuilt by the first request at 6,000
      // or later. The lifetime counts from before the query, not from its end.
      if (!shopsAnswer || shopsAnswer.until <= now) {
        // A draft shop is the back office's until an owner publishes it.
        const shops = (await ctx.shops.listShops()).filter((s) => s.published === 1);
        const json = JSON.stringify(
          shops.map((s) => ({
            company_id: s.company_id,
            group: s.group_name,
            name: s.name,
            mobilepayid: s.mobilepayid,
            mobilepay_is_enabled: s.mobilepay_is_enabled === 1,
            terms_and_conditions: s.terms,
            terms_and_conditions_hash: termsHash(s.terms),
            loyalty_terms_and_conditions: s.loyalty_terms,
            loyalty_terms_and_conditions_hash: termsHash(s.loyalty_terms),
          })),
        );
        shopsAnswer = { json, until: now + 5_000 };
      }
      // The text is already serialised, so it is sent as a string with the type set by hand;
      // passing it through JSON again would quote it.
      return reply.type('application/json; charset=utf-8').send(shopsAnswer.json);
    },
  );
}

/** The app's diagnostic dump. */
function registerLogCommand(app: FastifyInstance, ctx: ServiceContext): void {
  const dumpValue = plainText(1_000_000);
  // The bound is checked in onRequest, which Fastify runs before it parses the body, so a refused
  // dump costs no parsing.
  app.post(
    API_PATH,
    {
      constraints: { cmd: 'log_creation' },
      onRequest: requestBound(ctx, 'dump', ctx.limits.diagnosticDump),
      schema: {
        querystring: query({}),
        body: {
          type: 'object',
          maxProperties: 1000,
          propertyNames: plainText(1000),
          // A key the app stored twice comes as a list.
          additionalProperties: { anyOf: [dumpValue, { type: 'array', items: dumpValue }] },
        },
      },
    },
    async (request: FastifyRequest<{ Body: Record<string, unknown> | undefined }>) => {
      const fields: [string, string][] = [];
      for (const [key, value] of Object.entries(request.body ?? {})) {
        // Fields past the limit are dropped without an error and the app still gets OK. A
        // company_id among them is then missing from the stored row's own column too.
        if (fields.length >= LOG_FIELDS_MAX) break;
        // Two keys that share their first 200 characters become one field, and the later value
        // wins in Object.fromEntries.
        fields.push([key.slice(0, 200), clip(value)]);
      }
      // Own properties only: a field named like a member of every object stays a field.
      const stored = Object.fromEntries(fields);
      // The shop id is kept as text of at most 40 characters and is not looked up, so a dump with
      // a missing or unknown shop is still stored.
      await ctx.logs.add({
        kind: 'creation',
        company_id: clip(Object.hasOwn(stored, 'company_id') ? stored.company_id : '').slice(0, 40),
        app_version: '',
        body: JSON.stringify(stored),
        created_at: ctx.now(),
      });
      return { code: 'OK' };
    },
  );
}
