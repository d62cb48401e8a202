import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import type { ServiceContext } from '../context/context';
import { pictureVersions } from '../http/app/picture_versions';
import { registerStatic } from '../http/app/static_app';
import { createFastLane } from '../http/app/fast_lane';
import { createShedder, type OverloadOptions } from '../http/app/overload';
import { allowedMethods } from '../http/methods';
import { Refusal } from '../http/refusal';
import { errorAnswerer, plainClientError, TEXT, type AnswerError } from '../http/error_answer';
import { faultLine } from '../http/fault_line';
import { proxyTrust } from '../domain/trusted_proxies';
import { DEFAULT_TIMEOUTS, type Timeouts } from '../context/limits';
import type { Payments } from '../payments/payments';
import type { PaymentWay } from '../payments/settings';
import { loggerOptions, type Readiness } from '../http/ops/observability';
import { requestIdOf } from '../http/request_id';
import type { PushRoutes } from '../http/app/push';
import type { StaffCookies } from '../http/staff/staff_session';
import type { ShopEventBus } from '../http/staff/board_hub';
import { registerCustomerRoutes } from '../http/app/index';
import { registerStaffRoutes } from '../http/staff/index';
import { registerProviderRoutes } from '../http/provider/index';
import { registerOperations } from '../http/ops/index';

export interface AppDeps {
  ctx: ServiceContext;
  /** How the staff cookie is marked. */
  staff?: StaffCookies;
  /** The key text owners' TOTP secrets are sealed under (STAFF_TOTP_KEY); no set-up without it. */
  staffTotpKey?: string;
  /**
   * The key the privacy record's subjects are hashed under (PRIVACY_AUDIT_KEY); without it a
   * random key of this process, so a subject is recognised only until the process ends.
   */
  privacyAuditKey?: string;
  appDir: string;
  catalogImageDir: string;
  log?: boolean;
  /** Mounts the test payment pages (the card page and the MobilePay stand-in); off by default. */
  paymentTestPages?: boolean;
  /** The proxies in front (addresses and CIDR ranges) whose X-Forwarded-For and -Proto are
   * believed, for the last hop alone (client addresses, HTTPS); none by default. */
  trustProxy?: readonly string[];
  timeouts?: Partial<Timeouts>;
  /** Where a line about an unexpected fault goes; standard error by default. */
  errorLog?: (line: string) => void;
  /** The built staff front-end; by default `staff` beside the app's folder. */
  staffDir?: string;
  /** How instances on one PostgreSQL database hear of each other's shop events. */
  shopEventBus?: ShopEventBus;
  /** Payments through a real provider; the test pages and this exclude each other. */
  payments?: { payments: Payments; webhookSecret: () => Promise<string | undefined> };
  /** How often each board's stream ticks (its sign-in is looked at again on a tick); 15 s. */
  boardTickMs?: number;
  /** When the phones' polls give way to the rest (see http/app/overload); never, by default. */
  overload?: OverloadOptions;
  /** Whether the instance is stopping (then `/readyz` says so); never, by default. */
  readiness?: Readiness;
  /** Where the log's lines go (with `log`); standard output by default. */
  logStream?: { write(line: string): void };
  /** Notifications when an order is ready: the VAPID public key and the push services taken. */
  push?: PushRoutes;
}

/** Largest accepted request body; a diagnostic dump of a full store fits well within it. */
const BODY_LIMIT = 256 * 1024;

const CMD_IN_URL = /[?&]cmd=([^&#]*)/;

/** The address with the values of `secret` and `key` replaced, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:secret|key)=)[^&#]*/gi, '$1[hidden]');
}

/** The command an address names, decoded; undefined without one. */
function commandOf(url: string): string | undefined {
  const m = CMD_IN_URL.exec(url);
  if (!m || m[1] === undefined) return undefined;
  try {
    return m[1].includes('%') ? decodeURIComponent(m[1]) : m[1];
  } catch {
    return '\u0000';
  }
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
  deriveConstraint: (req: { url?: string }): string | undefined => commandOf(req.url ?? ''),
  validate(value: unknown): void {
    if (typeof value !== 'string') throw new Error('cmd constraint must be a text');
  },
  mustMatchWhenDerived: true,
};

/** Builds the service's routes without listening, so tests can inject requests. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const errorLog = deps.errorLog ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const shedder = createShedder({
    onShed: (command) => void (deps.ctx.metrics.fastLane(command).shed += 1),
    ...(deps.overload ?? { lagMs: 0 }),
  });
  const answerError = errorAnswerer({
    refusalDelayMs: deps.ctx.limits.refusalDelayMs,
    log: deps.log ?? false,
    errorLog,
    redactUrl,
  });
  const app = Fastify(serverOptions(deps, errorLog, shedder, answerError));
  app.setErrorHandler(answerError);
  // Every answer, the framework's own errors included, says that its type is the one to use.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  const methods = allowedMethods(app);
  app.setNotFoundHandler((request) => {
    const cmd = commandOf(request.url);
    const allow = methods(request.method, request.url, cmd);
    if (allow) {
      throw new Refusal(405, 'Method not allowed', { headers: { allow: allow.join(', ') } });
    }
    throw new Refusal(404, cmd === undefined ? 'Not found' : 'Unknown command');
  });

  registerOperations(app, deps.ctx, deps.readiness ?? { draining: () => false }, commandOf);

  await app.register(cors, {
    origin: [...deps.ctx.allowedOrigins],
    methods: ['GET', 'POST'],
    // The order request carries its idempotency key, which makes it need a preflight; the
    // browser may keep the preflight's answer this long (Chromium keeps at most 2 hours).
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    maxAge: 7200,
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  // The catalogue's pictures: their addresses carry their versions, and under those they are kept.
  const versions = pictureVersions(deps.catalogImageDir);
  const paymentWay: PaymentWay = deps.payments
    ? 'provider'
    : deps.paymentTestPages
      ? 'test_pages'
      : 'none';
  registerCustomerRoutes(app, deps.ctx, {
    versions,
    paymentWay,
    paymentTestPages: deps.paymentTestPages ?? false,
    push: deps.push ?? { services: [] },
  });
  await registerStaffRoutes(app, deps.ctx, {
    staff: deps.staff ?? {},
    staffTotpKey: deps.staffTotpKey,
    privacyAuditKey: deps.privacyAuditKey,
    staffDir: deps.staffDir ?? join(deps.appDir, '..', 'staff'),
    payments: deps.payments?.payments,
    paymentTestPages: deps.paymentTestPages ?? false,
    paymentWay,
    shopEventBus: deps.shopEventBus,
    boardTickMs: deps.boardTickMs,
    errorLog,
  });
  if (deps.payments) {
    if (deps.paymentTestPages)
      throw new Error('the test payment pages and a provider exclude each other');
    // After the staff's guard, as every route is registered behind it.
    registerProviderRoutes(app, deps.ctx, { ...deps.payments, errorLog });
  }
  await registerStatic(app, deps.appDir, deps.catalogImageDir, deps.ctx.baseUrl, versions);
  app.addHook('onClose', async () => shedder.close());
  return app;
}

/**
 * The server's options: the log, the request ids, the proxies believed, the server with its
 * timeouts in front of which the shedder and the fast lane answer, and the plain refusals of
 * what the router cannot read.
 */
function serverOptions(
  deps: AppDeps,
  errorLog: (line: string) => void,
  shedder: ReturnType<typeof createShedder>,
  answerError: AnswerError,
): FastifyHttpOptions<Server> {
  const fastLane = createFastLane(deps.ctx, (error) =>
    errorLog(faultLine('fast lane fault; answered by the full routes', error)),
  );
  const timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
  return {
    // JSON lines; payment links and the staff sign-in carry secrets in the address, and bodies
    // hold the customer's name, e-mail and phone: see observability.
    logger: deps.log ? loggerOptions(redactUrl, deps.logStream) : false,
    // A proxy's request id is kept when it is sane, so one id follows a request through both.
    requestIdHeader: false,
    // A stopping instance still answers what reaches it on a connection it already has: the
    // proxy has stopped sending it requests by then (it reported not ready first), and one that
    // was on its way is better answered than refused with a 503 the customer would see.
    return503OnClosing: false,
    // A request that never arrived whole (a timeout, headers too large, bytes that are no HTTP)
    // is refused in plain text like every other refusal, not with the framework's JSON.
    clientErrorHandler: plainClientError,
    genReqId: (req) => requestIdOf(req),
    trustProxy: deps.trustProxy?.length ? proxyTrust(deps.trustProxy) : false,
    // The polled commands are answered from cache before routing; see fast_lane. The framework
    // sets its timeouts only on a server it makes itself, so this one gets them here.
    serverFactory: (handler) => {
      const routes = (req: IncomingMessage, res: ServerResponse) => {
        try {
          handler(req, res);
        } catch (error) {
          // The framework answers its own faults; this is the last guard of the process.
          errorLog(faultLine('request failed outside the routes', error));
          if (!res.headersSent) {
            res.writeHead(500, { 'content-type': TEXT, 'x-content-type-options': 'nosniff' });
            res.end('Internal error');
          } else res.destroy();
        }
      };
      return createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: timeouts.checkEveryMs,
        },
        (req, res) => {
          if (!shedder.shed(req, res) && !fastLane(req, res, routes)) routes(req, res);
        },
      );
    },
    bodyLimit: BODY_LIMIT,
    routerOptions: { constraints: { cmd: cmdStrategy } } as never,
    // Addresses the router cannot even read are refused like every other bad request: a plain
    // text, not the framework's JSON with its error code.
    frameworkErrors: (error, request, reply) =>
      answerError(
        error.code === 'FST_ERR_BAD_URL'
          ? new Refusal(400, 'Bad request: malformed address')
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? new Refusal(414, 'Address too long')
            : error,
        request,
        reply,
      ),
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: true } },
  };
}
