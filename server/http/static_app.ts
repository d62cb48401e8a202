import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

// The service worker and the manifest keep their names from build to build, so a browser must
// ask for them at every start; a cached worker would keep an installed app on its old build.
const ALWAYS_REVALIDATED = new Set(['sw.js', 'manifest.webmanifest']);

function revalidateWorkerFiles(root: string) {
  return (reply: FastifyReply, path: string): void => {
    // A compressed copy sent in the file's place names itself by its own path.
    const file = relative(root, path).replace(/\.(br|gz)$/, '');
    if (ALWAYS_REVALIDATED.has(file)) reply.header('cache-control', 'no-cache');
  };
}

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
      setHeaders: revalidateWorkerFiles(root),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build'),
    );
  }
}
