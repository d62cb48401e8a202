// The catalogue file through the back office: its export, and an import shown as its changes
// before it is applied. Both the owner's alone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exportCatalog, writeCatalog, type WriteResult } from '../../../catalog/catalog_store';
import { formatLocal } from '../../../domain/zoned_time';
import { Refusal } from '../../refusal';
import { body, OFFICE_API, type OfficeKit } from './office_kit';
import type { CatalogDocument } from '../../../../shared/catalog_document';
import { OFFICE } from '../access';

/**
 * Sends the whole catalogue out as a JSON download and takes one back through writeCatalog, the
 * same write that kit.save uses. Both handlers find out who is asking before they do anything
 * else. An import without apply=1 is a dry run that answers its changes; the same body sent again
 * with apply=1 writes them. No expected versions are passed, unlike in a save of one record.
 */
export function registerCatalogFile(app: FastifyInstance, kit: OfficeKit): void {
  const { ctx, access } = kit;
  app.get(`${OFFICE_API}/catalog.json`, { config: OFFICE }, async (request, reply) => {
    const who = await access.actor(request);
    if (who.role !== 'owner') throw new Refusal(403, 'Only the owner can export the catalogue');
    // The day in Copenhagen, not in UTC: at 23:30 UTC on 16 December it is 00:30 there, so the
    // file is named for the 17th.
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
        result = await writeCatalog(ctx.db, {
          actor: who.name,
          now: ctx.now(),
          dryRun: !apply,
          // The uploaded document takes the place of the current one, which this callback ignores.
          // The cast checks nothing at run time.
          change: () => request.body as CatalogDocument,
        });
      } catch (error) {
        throw kit.refusalOf(error);
      }
      // A dry run lists changes too, so their number alone does not tell that something was
      // written.
      if (apply && result.changes.length > 0) ctx.invalidateShops();
      return {
        applied: apply && result.changes.length > 0,
        changes: result.changes.map((c) => ({ key: c.key, label: c.label, change: c.change })),
      };
    },
  );
}
