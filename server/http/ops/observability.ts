// What the service tells those who run it: a request id on every answer and log line, the log's
// redaction, the request metrics, and the health and readiness addresses a proxy asks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../../context/context';
import { pendingMigrations } from '../../db/migrations';

// Where personal data or secrets could stand in what is logged: the headers that carry
// sessions and keys, and the form fields of an order, a payment or a sign-in, wherever a log
// call puts the body. Addresses are logged through `redactUrl`.
const BODY_FIELDS = [
  'customer_name',
  'customer_email',
  'customer_phone_no',
  'name',
  'email',
  'phone',
  'secret',
  'key',
  'password',
  'totp',
  'code',
  'card_number',
  'cvc',
  'expiry',
];
// These names mean the same wherever they stand; `name` or `code` elsewhere are a shop's or an
// error's, and stay.
const ANYWHERE = [
  'customer_name',
  'customer_email',
  'customer_phone_no',
  'secret',
  'password',
  'card_number',
  'cvc',
];
const REDACT_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["idempotency-key"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  ...BODY_FIELDS.flatMap((f) => [`body.${f}`, `*.body.${f}`]),
  ...ANYWHERE.flatMap((f) => [f, `*.${f}`]),
];

/** The framework's logger settings: JSON lines, redacted, with the address's secrets hidden. */
export function loggerOptions(
  redactUrl: (url: string) => string,
  stream?: { write(line: string): void },
) {
  return {
    level: 'info',
    redact: { paths: REDACT_PATHS, censor: '[hidden]' },
    serializers: {
      // Method and address only: headers carry cookies and keys, and the client's address is
      // personal data that the proxy's own log keeps where it is needed.
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        url: redactUrl(req.url ?? ''),
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** The route's label for the metrics: its address, with the command for the command addresses. */
function routeLabel(request: FastifyRequest, commandOf: (url: string) => string | undefined) {
  const url = request.routeOptions.url;
  if (request.is404 || url === undefined) return 'unmatched';
  if (!url.endsWith('.php')) return url;
  const cmd = commandOf(request.url);
  return cmd === undefined ? url : `${url}?cmd=${cmd}`;
}

export interface Readiness {
  /** True from the moment the instance begins to stop. */
  draining(): boolean;
}

/**
 * Adds the request id to every answer, counts every answer in the metrics, and serves
 * `/healthz` (the process answers) and `/readyz` (the database answers, its migrations have all
 * run, and the instance is not stopping).
 */
/** How long one look at the database answers the readiness checks. */
const READY_CHECK_MS = 1_000;

export function registerObservability(
  app: FastifyInstance,
  ctx: ServiceContext,
  readiness: Readiness,
  commandOf: (url: string) => string | undefined,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    ctx.metrics.request(
      routeLabel(request, commandOf),
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  const text = 'text/plain; charset=utf-8';
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(text).send('ok'),
  );

  // The proxy asks every instance every second, and so may a monitor: one look at the database
  // a second answers all of them, so that an instance whose pool is busy with orders is not
  // called not ready because its check waited for a connection behind them.
  let migrated = false;
  let checked: { at: number; answer: Promise<string | undefined> } | undefined;
  const databaseFault = async (): Promise<string | undefined> => {
    try {
      await sql`select 1`.execute(ctx.db);
      if (!migrated) {
        const pending = await pendingMigrations(ctx.db);
        if (pending.length > 0) return `migrations pending: ${pending[0]}`;
        // Migrations never run backwards; once all have run, they stay so.
        migrated = true;
      }
      return undefined;
    } catch {
      return 'database not answering';
    }
  };
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(text);
    if (readiness.draining()) return reply.code(503).send('stopping');
    const now = Date.now();
    if (!checked || now - checked.at >= READY_CHECK_MS) {
      checked = { at: now, answer: databaseFault() };
    }
    const fault = await checked.answer;
    return fault ? reply.code(503).send(fault) : reply.send('ready');
  });
}
