// The pictures uploaded through the back office, served beside the catalogue's own under
// /catalog/img/. They live in the database, so every instance on it serves the same ones.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { picturesRepository } from '../../db/pictures_repository';
import { Refusal } from '../refusal';

// A name is made of the picture's content, so what is under it never changes.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// A drawing opened on its own is a document: it may show itself, and nothing more.
const DRAWING_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export function registerCatalogPictures(app: FastifyInstance, ctx: ServiceContext): void {
  const pictures = picturesRepository(ctx.db);
  app.get(
    '/catalog/img/u/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', pattern: '^[0-9a-f]{32}\\.(webp|svg)$' } },
          required: ['file'],
        },
      },
    },
    async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
      const found = await pictures.get(`u/${request.params.file}`);
      if (!found) throw new Refusal(404, 'Not found');
      if (found.mime === 'image/svg+xml') reply.header('content-security-policy', DRAWING_POLICY);
      return reply.header('cache-control', IMMUTABLE).type(found.mime).send(found.bytes);
    },
  );
}
