import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { PictureVersions } from './picture_versions';

/** Files whose names carry a hash of their content: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The shell and everything else under a fixed name: asked again (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';
/** Pictures under fixed names: the app's own, and a catalogue picture asked without its version. */
export const PICTURES = 'public, max-age=3600';

/**
 * The shell's policy: the app's own scripts and styles, its pictures, and requests to the
 * service; no plugins, no forms, and no framing by other pages. `scriptHashes` allow the
 * shell's own inline scripts, each by the hash of its text.
 */
function shellPolicy(serviceOrigin: string | null, scriptHashes: string[] = []): string {
  const service = serviceOrigin ? ` ${serviceOrigin}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${service}`,
    `connect-src 'self'${service}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hash of each inline script of a page (a script without attributes), as its policy names it. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) =>
    createHash('sha256')
      .update(m[1] ?? '')
      .digest('base64'),
  );
}

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The built app's file `path` (a compressed twin stands for its original) within `root`. */
function appFile(root: string, path: string): string {
  return relative(root, path.replace(/\.(?:br|gz)$/, ''))
    .split(sep)
    .join('/');
}

/**
 * Serves the built app at `/` and the catalogue's pictures under `/catalog/img/`. The app is
 * sent as its brotli or gzip twin from the build where the client accepts one. `serviceBase`
 * gives the address the app's requests and pictures go to, which the shell's policy allows.
 */
export async function registerStatic(
  app: FastifyInstance,
  appDir: string,
  catalogImageDir: string,
  serviceBase?: (request: FastifyRequest) => string,
  versions: PictureVersions = () => undefined,
): Promise<void> {
  const pictureRoot = resolve(catalogImageDir);
  await app.register(fastifyStatic, {
    root: pictureRoot,
    prefix: '/catalog/img/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    // A picture asked under its present version never changes under that address (the menu's
    // answers name that one); under any other it may.
    setHeaders: (reply: FastifyReply, path: string) => {
      const asked = new URL(reply.request.url, 'http://picture').searchParams.get('v');
      const current = versions(relative(pictureRoot, path).split(sep).join('/'));
      reply.header('cache-control', asked && asked === current ? IMMUTABLE : PICTURES);
    },
  });
  const root = resolve(appDir);
  if (existsSync(join(root, 'index.html'))) {
    // The shell's inline script (the menu's first requests) is the build's, allowed by its hash.
    const scriptHashes = inlineScriptHashes(readFileSync(join(root, 'index.html'), 'utf8'));
    const setHeaders = (reply: FastifyReply, path: string): void => {
      const file = appFile(root, path);
      if (file.startsWith('assets/')) {
        reply.header('cache-control', IMMUTABLE);
      } else if (file.startsWith('img/')) {
        reply.header('cache-control', PICTURES);
      } else {
        reply.header('cache-control', REVALIDATE);
      }
      if (basename(file).endsWith('.html')) {
        const request = reply.request;
        const own = originOf(`${request.protocol}://${request.host}`);
        const service = serviceBase ? originOf(serviceBase(request)) : null;
        reply.header(
          'content-security-policy',
          shellPolicy(service === own ? null : service, scriptHashes),
        );
      }
    };
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build'),
    );
  }
}
