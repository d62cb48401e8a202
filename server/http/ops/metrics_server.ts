// The metrics address: a listener of its own, apart from the service's port, so that the proxy
// in front never reaches it. It listens on loopback unless told otherwise; on any other address
// it requires a bearer token.
import { createServer, type Server } from 'node:http';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { Registry } from 'prom-client';
import { StartupError } from '../../start/startup_error';

interface MetricsServerOptions {
  registry: Registry;
  host: string;
  port: number;
  /** Required as `Authorization: Bearer <token>` when given. */
  token?: string;
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export async function startMetricsServer(opts: MetricsServerOptions): Promise<MetricsServer> {
  if (!LOOPBACK.has(opts.host) && !opts.token) {
    throw new StartupError(
      `METRICS_HOST ${opts.host} is not loopback: set METRICS_TOKEN (at least 16 characters) so that only the scraper reads the metrics`,
    );
  }
  if (opts.token !== undefined && opts.token.length < 16) {
    throw new StartupError('METRICS_TOKEN must be at least 16 characters');
  }
  const expected = opts.token === undefined ? undefined : `Bearer ${opts.token}`;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (expected !== undefined && !sameText(req.headers.authorization ?? '', expected)) {
      res
        .writeHead(401, {
          'content-type': 'text/plain; charset=utf-8',
          'www-authenticate': 'Bearer',
        })
        .end('Unauthorized');
      return;
    }
    opts.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': opts.registry.contentType }).end(text),
      () =>
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal error'),
    );
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, opts.host, () => resolve());
    });
  } catch (error) {
    throw new StartupError(
      `cannot listen for metrics on ${opts.host}:${opts.port} (${(error as Error).message}); set METRICS_PORT to a free port`,
    );
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
