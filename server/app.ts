import { createServer } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import type { ServiceContext } from './context';
import { registerAppApi } from './http/app_api';
import { registerOrderQueries } from './http/order_queries';
import { registerOrders } from './http/orders';
import { registerErrors } from './http/errors';
import { registerPaymentPages } from './http/payment_pages';
import { registerStaff, type StaffAuth } from './http/staff';
import { registerStatic } from './http/static_app';
import { createFastLane } from './http/fast_lane';

export interface AppDeps {
  ctx: ServiceContext;
  staff: StaffAuth;
  appDir: string;
  catalogImageDir: string;
  log?: boolean;
}

/** Largest accepted request body; a diagnostic dump of a full store fits well within it. */
export const BODY_LIMIT = 256 * 1024;

const CMD_IN_URL = /[?&]cmd=([^&#]*)/;

/** The address with the values of `secret` and `key` replaced, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:secret|key)=)[^&#]*/gi, '$1[hidden]');
}

// Every command shares its address with others and differs only in `cmd`; routing on it lets
// each command have its own schema and handler instead of one switch that validates by hand.
const cmdStrategy = {
  name: 'cmd',
  storage() {
    const handlers = new Map<string, unknown>();
    return {
      get: (cmd: string) => handlers.get(cmd) ?? null,
      set: (cmd: string, store: unknown) => void handlers.set(cmd, store),
    };
  },
  // Undefined (no `cmd`) lets the addresses without commands match as usual.
  deriveConstraint(req: { url?: string }): string | undefined {
    const m = CMD_IN_URL.exec(req.url ?? '');
    if (!m || m[1] === undefined) return undefined;
    try {
      return m[1].includes('%') ? decodeURIComponent(m[1]) : m[1];
    } catch {
      return '\u0000';
    }
  },
  validate(value: unknown): void {
    if (typeof value !== 'string') throw new Error('cmd constraint must be a text');
  },
  mustMatchWhenDerived: true,
};

/** Builds the service's routes without listening, so tests can inject requests. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const fastLane = createFastLane(deps.ctx);
  const app = Fastify({
    logger: deps.log
      ? {
          level: 'info',
          // Payment links and the staff sign-in carry secrets in the address; keep them out of logs.
          serializers: {
            req: (req: { method?: string; url?: string }) => ({
              method: req.method,
              url: redactUrl(req.url ?? ''),
            }),
          },
        }
      : false,
    // The polled commands are answered from cache before routing; see fast_lane.
    serverFactory: (handler) =>
      createServer((req, res) => {
        if (!fastLane(req, res)) handler(req, res);
      }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { constraints: { cmd: cmdStrategy } } as never,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: true } },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send(`Bad request: ${error.message}`);
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type('text/plain; charset=utf-8').send('Internal error');
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(request.url.includes('cmd=') ? 'Unknown command' : 'Not found'),
  );

  await app.register(cors, {
    origin: [...deps.ctx.allowedOrigins],
    methods: ['GET', 'POST'],
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  registerAppApi(app, deps.ctx);
  registerOrderQueries(app, deps.ctx);
  registerOrders(app, deps.ctx);
  registerErrors(app, deps.ctx);
  registerPaymentPages(app, deps.ctx);
  registerStaff(app, deps.ctx, deps.staff);
  await registerStatic(app, deps.appDir, deps.catalogImageDir, deps.ctx.baseUrl);
  return app;
}
