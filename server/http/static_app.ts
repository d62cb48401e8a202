import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the built app at `/` and the catalogue's pictures under `/catalog/img/`. */
export async function registerStatic(
  app: FastifyInstance,
  appDir: string,
  catalogImageDir: string,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(catalogImageDir),
    prefix: '/catalog/img/',
    decorateReply: false,
    index: false,
    maxAge: '1h',
  });
  const root = resolve(appDir);
  if (existsSync(join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build'),
    );
  }
}
