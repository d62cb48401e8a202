// The back office's addresses: the live catalogue as one document with every record's version,
// one module per kind of record to save it (office/), its history, the markup preview, picture
// uploads, and the catalogue file's export and import. Every save goes through the catalogue's
// one write path (catalog_store), which refuses a stale version, checks the whole result and
// writes it in one transaction; the kinds share one handler set (office/office_kit).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { exportCatalog } from '../../catalog/catalog_store';
import { historyOf, readVersions, recordsOf } from '../../catalog/catalog_records';
import { keepMarkup } from '../../content/markup';
import { termsHash } from '../../domain/terms_hash';
import { OFFICE_PAGE_HEADERS } from '../../views/office_page';
import { historyActor, OFFICE, readsHistory, type OfficeAccess } from './access';
import { Refusal } from '../refusal';
import type { PaymentWay } from '../../payments/settings';
import { registerBrandGroups } from './office/brand_groups';
import { registerCatalogFile } from './office/catalog_file';
import { registerCategories } from './office/categories';
import { registerIngredients } from './office/ingredients';
import { body, markup, OFFICE_API, officeKit } from './office/office_kit';
import { registerPictures } from './office/pictures';
import { registerProducts } from './office/products';
import { registerShops } from './office/shops';

export async function registerBackOffice(
  app: FastifyInstance,
  ctx: ServiceContext,
  access: OfficeAccess,
  opts: { staffDir: string; paymentWay: PaymentWay },
): Promise<void> {
  // The page asks for the catalogue itself and shows its sign-in when it is refused.
  const pageFile = join(opts.staffDir, 'office', 'index.html');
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

  app.get(`${OFFICE_API}/state`, { config: OFFICE }, async (request) => {
    const who = await access.actor(request);
    const [catalog, versions] = await Promise.all([exportCatalog(ctx.db), readVersions(ctx.db)]);
    const hashes = Object.fromEntries(
      catalog.shops.map((s) => [
        s.company_id,
        { terms: termsHash(s.terms), loyalty_terms: termsHash(s.loyalty_terms) },
      ]),
    );
    return {
      me: {
        name: who.name,
        role: who.role,
        shops: who.shops,
        token: who.token,
      },
      catalog,
      versions: Object.fromEntries(versions),
      terms_hashes: hashes,
      payments: opts.paymentWay,
    };
  });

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
      const who = await access.actor(request);
      const { key } = request.query;
      if (!readsHistory(who, key, recordsOf(await exportCatalog(ctx.db)))) {
        throw new Refusal(403, 'The history of this record is outside your shops; ask the owner');
      }
      const history = await historyOf(ctx.db, key);
      return { history: history.map((h) => ({ ...h, actor: historyActor(who, h.actor) })) };
    },
  );

  app.post(
    `${OFFICE_API}/preview`,
    { config: OFFICE, schema: { body: body({ text: markup }, ['text']) } },
    async (request: FastifyRequest<{ Body: { text: string } }>) => {
      await access.actor(request);
      return keepMarkup(request.body.text);
    },
  );

  const kit = officeKit(ctx, access);
  registerProducts(app, kit);
  registerIngredients(app, kit);
  registerBrandGroups(app, kit);
  registerShops(app, kit);
  registerCategories(app, kit);
  registerCatalogFile(app, kit);
  await registerPictures(app, kit);
}
