import type { FastifyInstance } from 'fastify';

interface KnownRoute {
  path: RegExp;
  method: string;
  cmd: string | undefined;
}

function pathPattern(url: string): RegExp {
  const source = url
    .split('/')
    .map((part) =>
      part === '*'
        ? '.*'
        : part.startsWith(':')
          ? '[^/]+'
          : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\*$/, '.*'),
    )
    .join('/');
  return new RegExp(`^${source}$`);
}

/**
 * Watches the routes as they are added and answers, for a request that matched none, the
 * methods its address does take (for a 405 and its Allow header), or undefined when the address
 * is unknown to every method. Call it before any route is added.
 */
export function allowedMethods(
  app: FastifyInstance,
): (method: string, url: string, cmd: string | undefined) => string[] | undefined {
  const routes: KnownRoute[] = [];
  app.addHook('onRoute', (route) => {
    const cmd = (route.constraints as { cmd?: unknown } | undefined)?.cmd;
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      // Preflights are answered for every address by the CORS plugin.
      if (method === 'OPTIONS') continue;
      routes.push({
        path: pathPattern(route.url),
        method,
        cmd: typeof cmd === 'string' ? cmd : undefined,
      });
    }
  });
  return (method, url, cmd) => {
    const path = url.split('?')[0] ?? '';
    const allowed = new Set<string>();
    for (const r of routes) if (r.cmd === cmd && r.path.test(path)) allowed.add(r.method);
    if (allowed.has('GET')) allowed.add('HEAD');
    if (allowed.size === 0 || allowed.has(method)) return undefined;
    return [...allowed].sort();
  };
}
