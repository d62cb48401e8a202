import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { CATALOG_IMAGE_DIR, hasCatalog, readCatalogFile } from '../catalog/load_catalog';
import { loadCatalog } from '../catalog/catalog_store';
import { createContext, type ServiceContext } from '../context/context';
import { openDatabase, type DatabaseConnection, type OpenOptions } from '../db/connect';
import { createMetrics, type ServiceMetrics } from '../http/ops/metrics';
import type { MetricsServer } from '../http/ops/metrics_server';
import { migrateToLatest } from '../db/migrations';
import type { Limits } from '../context/limits';
import { StartupError } from './startup_error';
import { pgShopEvents } from '../db/pg_shop_events';
import type { PaymentSetup } from '../payments/settings';
import { wirePayments, type PaymentWiring } from '../payments/wiring';
import { scheduleJobs, startMetrics, startOutboxes, stopper } from './start_running';
import type { CallPolicy } from '../payments/epayment';
import type { Scheduler } from '../jobs/scheduler';
import type { RetentionSettings } from '../jobs/retention';
import { smtpTransport, type Mailer } from '../mail/mailer';
import { hasStaffAccounts, putStaffAccount, type AccountRequest } from '../http/staff/staff_admin';
import { watchCatalog } from '../catalog/catalog_watch';
import { staffAccountsRepository } from '../db/staff_accounts_repository';
import { sealClearTotpSecrets, totpKeeper, type TotpKeeper } from '../http/staff/staff_own_account';
import { checkPushSetup, type Pusher, type PushSetup } from '../push/pusher';

export interface StartOptions {
  host?: string;
  port?: number;
  /** Connections the kernel queues for this instance before it accepts them (Node's 511). */
  listenBacklog?: number;
  /** PostgreSQL: the connections this instance keeps at most (10). */
  poolSize?: number;
  /** Event-loop delay, in ms, past which the phones' polls are shed (see http/app/overload). */
  overloadLagMs?: number;
  /** A file path or `sqlite:<path>` for SQLite, a `postgres://` address for PostgreSQL. */
  databaseUrl?: string;
  appDir?: string;
  allowedOrigins?: string[];
  /** Load the demo catalogue even when the database already holds one. */
  loadCatalog?: boolean;
  /** The catalogue file loaded into an empty database (or when asked); the demo brand's by default. */
  catalogFile?: string;
  log?: boolean;
  /** The base of absolute picture addresses; by default the address the caller used. */
  publicUrl?: string;
  /** How long an order's answers may come from memory (SQLite 10 min, PostgreSQL 1 s; 0: off). */
  orderCacheMs?: number;
  /** Mounts the test payment pages, which pay an order without any payment; for demos only. */
  paymentTestPages?: boolean;
  /** The proxies whose X-Forwarded-For and -Proto are believed, last hop only (TRUST_PROXY). */
  trustProxy?: readonly string[];
  limits?: Partial<Limits>;
  /** How payments are taken: the test pages, the provider, or not at all (the default). */
  payment?: PaymentSetup;
  /** The provider calls' deadlines and tries (tests shorten them). */
  paymentPolicy?: Partial<CallPolicy>;
  /** Days a shop's events are kept before pruning deletes them (400 by default). */
  eventKeepDays?: number;
  /** Runs the scheduled jobs (on by default). */
  jobs?: boolean;
  /** Copies the SQLite file on a schedule into `dir` (SQLite only). */
  backup?: { dir: string; keep: number; everyHours: number; maxAgeDays?: number };
  /** Serves the metrics on a listener of its own at this port (off when undefined). */
  metricsPort?: number;
  /** Where that listener listens; loopback by default (anything else needs `metricsToken`). */
  metricsHost?: string;
  metricsToken?: string;
  /**
   * How long a stop reports "not ready" before it stops taking connections, so that the proxy's
   * health check sends new requests elsewhere first (0 by default; a second or two behind one).
   */
  drainDelayMs?: number;
  /** How long a stop waits for the requests under way before it cuts them off. */
  stopTimeoutMs?: number;
  /** Where the log's lines go (with `log`); standard output by default. */
  logStream?: { write(line: string): void };
  /** How long customers' personal data is kept; the defaults of `DEFAULT_RETENTION` otherwise. */
  retention?: RetentionSettings;
  /** The SMTP server receipts go through (`smtp://…`); no mail is sent without it. */
  smtpUrl?: string;
  /** The receipts' sender. */
  mailFrom?: string;
  /** The key owners' TOTP secrets are sealed under (STAFF_TOTP_KEY); without it no set-up. */
  staffTotpKey?: string;
  /** Notifications when an order is ready (VAPID keys and contact); off without them. */
  push?: PushSetup;
  /** The key the privacy record's subjects are hashed under (PRIVACY_AUDIT_KEY). */
  privacyAuditKey?: string;
}

export interface ServiceHandle {
  url: string;
  /** Whether the database holds a staff account yet (else `npm run owner:create` makes one). */
  hasStaffAccounts: boolean;
  /** Makes a staff account with a password (for the browser tests and benchmarks). */
  putStaffAccount(account: AccountRequest): Promise<number>;
  close(): Promise<void>;
  /** The metrics listener's address, when there is one. */
  metricsUrl?: string;
  /** The service's metrics. */
  metrics: ServiceMetrics;
  /** The scheduled jobs; `runOnce(name)` runs one now. */
  jobs: Scheduler;
  /** The receipts' mailer; undefined when no SMTP server is set. */
  mailer: Mailer | undefined;
  /** The ready notifications' sender; undefined when push is off. */
  pusher: Pusher | undefined;
  /** Changes the shop's terms text and so its terms hash. */
  setShopTerms(companyId: number, termsHtml: string): Promise<void>;
  /** The payments through the provider, when one is set up. */
  payments?: PaymentWiring;
  /** The service's context, for benchmarks that audit what it stored. */
  context: ServiceContext;
}

export const DEFAULT_DATABASE = 'data/kestrow.sqlite';
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));
export const DEFAULT_ALLOWED_ORIGINS = [
  // The Capacitor build on Android and on iOS (capacitor.config.ts names the host).
  'https://app.kestrow.invalid',
  'capacitor://app.kestrow.invalid',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
];
// One SQLite file has one service process, which drops an order's cached answers whenever it
// changes the order, so they can stay long; on PostgreSQL other instances may change the order
// too, and the short default applies.
const SQLITE_ORDER_CACHE_MS = 10 * 60_000;

/**
 * Opens and migrates the database and loads the catalogue when it holds none (or when asked),
 * then runs `more` (work that must not race another starting instance) before letting go.
 */
export async function prepareDatabase<T = void>(
  databaseUrl: string,
  forceCatalog: boolean,
  more: (conn: DatabaseConnection) => Promise<T> = async () => undefined as T,
  catalogFile?: string,
  openOptions: OpenOptions = {},
): Promise<{ conn: DatabaseConnection; result: T }> {
  const conn = openDatabase(databaseUrl, openOptions);
  try {
    const result = await conn.exclusive(async () => {
      await migrateToLatest(conn.db, conn.dialect);
      if (forceCatalog || !(await hasCatalog(conn.db))) {
        await loadCatalog(conn.db, readCatalogFile(catalogFile));
      }
      return more(conn);
    });
    return { conn, result };
  } catch (error) {
    await conn.close();
    throw error;
  }
}

export async function startService(opts: StartOptions = {}): Promise<ServiceHandle> {
  const host = opts.host ?? '127.0.0.1';
  const metrics = createMetrics({ processMetrics: true });
  const { transport, totpKeys } = checkServiceSettings(opts);
  const { conn, result: staffAccounts } = await prepareDatabase(
    opts.databaseUrl ?? DEFAULT_DATABASE,
    opts.loadCatalog ?? false,
    (c) => hasStaffAccounts(c.db),
    opts.catalogFile,
    { onQuery: metrics.dbQuery, poolSize: opts.poolSize },
  );
  poolGauges(metrics, conn);
  let bus: ReturnType<typeof pgShopEvents> | undefined;
  let metricsServer: MetricsServer | undefined;
  let draining = false;
  try {
    const ctx = serviceContext(conn, opts, metrics);
    bus =
      conn.dialect === 'postgres' ? pgShopEvents(opts.databaseUrl ?? DEFAULT_DATABASE) : undefined;
    const setup = opts.payment ?? { mode: opts.paymentTestPages ? 'test' : 'off' };
    const wiring = await wirePaymentsAtStart(ctx, conn, setup, opts);
    await sealClearTotpSecrets(staffAccountsRepository(conn.db), totpKeys);
    const app = await buildApp({
      ctx,
      staffTotpKey: opts.staffTotpKey,
      privacyAuditKey: opts.privacyAuditKey,
      shopEventBus: bus,
      staff: {
        secureCookies: opts.publicUrl?.toLowerCase().startsWith('https:') ?? false,
      },
      appDir: opts.appDir ?? DEFAULT_APP_DIR,
      catalogImageDir: CATALOG_IMAGE_DIR,
      log: opts.log ?? false,
      paymentTestPages: setup.mode === 'test',
      payments: wiring,
      trustProxy: opts.trustProxy ?? [],
      readiness: { draining: () => draining },
      logStream: opts.logStream,
      overload: { lagMs: opts.overloadLagMs ?? 0 },
      push: opts.push && { publicKey: opts.push.publicKey, services: opts.push.services },
    });
    metricsServer = await startMetrics(opts, metrics);
    // On one SQLite file this is the only instance, and it drops its caches as it changes things.
    const watcher =
      conn.dialect === 'postgres' ? watchCatalog(conn.db, () => ctx.invalidateShops()) : undefined;
    const port = opts.port ?? 8080;
    try {
      await app.listen({ host, port, backlog: opts.listenBacklog });
    } catch (error) {
      watcher?.stop();
      await app.close();
      await metricsServer?.close();
      throw listenFault(error, host, port);
    }
    const jobs = scheduleJobs(conn, ctx, opts, wiring, (line) => app.log.info(line));
    const { mailer, pusher } = startOutboxes(ctx, opts, transport, (line) => app.log.info(line));
    const address = app.server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    const close = stopper(
      { app, conn, jobs, mailer, pusher, watcher, wiring, bus, metricsServer },
      opts,
      () => {
        draining = true;
      },
    );
    return {
      url: `http://${urlHost}:${bound}`,
      hasStaffAccounts: staffAccounts,
      async putStaffAccount(account) {
        return (await putStaffAccount(conn.db, ctx.now(), account)).id;
      },
      payments: wiring,
      context: ctx,
      jobs,
      metrics,
      metricsUrl: metricsServer?.url,
      mailer,
      pusher,
      close,
      async setShopTerms(companyId, termsHtml) {
        const found = await ctx.shops.setTerms(companyId, termsHtml);
        if (!found) throw new Error(`unknown shop ${companyId}`);
        ctx.invalidateShops();
      },
    };
  } catch (error) {
    await bus?.close();
    await metricsServer?.close();
    await conn.close();
    throw error;
  }
}

function serviceContext(
  conn: DatabaseConnection,
  opts: StartOptions,
  metrics: ServiceMetrics,
): ServiceContext {
  return createContext({
    db: conn.db,
    direct: conn.direct,
    allowedOrigins: opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
    publicUrl: opts.publicUrl,
    orderCacheMs:
      opts.orderCacheMs ?? (conn.dialect === 'sqlite' ? SQLITE_ORDER_CACHE_MS : undefined),
    limits: opts.limits,
    metrics,
    reclaimErased: (tables) => conn.reclaimErased(tables),
  });
}

/** The settings checked before anything is opened: each fault names its setting. */
function checkServiceSettings(opts: StartOptions): {
  transport: ReturnType<typeof smtpTransport> | undefined;
  totpKeys: TotpKeeper;
} {
  let transport: ReturnType<typeof smtpTransport> | undefined;
  try {
    transport = opts.smtpUrl ? smtpTransport(opts.smtpUrl) : undefined;
  } catch (error) {
    throw new StartupError(`SMTP_URL: ${(error as Error).message}`);
  }
  if (opts.push) {
    try {
      checkPushSetup(opts.push);
    } catch (error) {
      throw new StartupError(`VAPID settings: ${(error as Error).message}`);
    }
  }
  try {
    return { transport, totpKeys: totpKeeper(opts.staffTotpKey) };
  } catch (error) {
    throw new StartupError(`STAFF_TOTP_KEY: ${(error as Error).message}`);
  }
}

/** PostgreSQL's pool, read when scraped. */
function poolGauges(metrics: ServiceMetrics, conn: DatabaseConnection): void {
  const pool = conn.poolStats;
  if (!pool) return;
  metrics.gauge('kestrow_db_pool_connections', 'Connections the pool holds', () => pool().total);
  metrics.gauge(
    'kestrow_db_pool_idle_connections',
    'Connections idle in the pool',
    () => pool().idle,
  );
  metrics.gauge(
    'kestrow_db_pool_waiting_requests',
    'Queries waiting for a connection',
    () => pool().waiting,
  );
}

/** The provider's payments, with their webhook registered when asked. */
async function wirePaymentsAtStart(
  ctx: ServiceContext,
  conn: DatabaseConnection,
  setup: PaymentSetup,
  opts: StartOptions,
): Promise<PaymentWiring | undefined> {
  if (setup.mode !== 'epayment') return undefined;
  const wiring = wirePayments(ctx, setup, { policy: opts.paymentPolicy });
  if (!setup.registerWebhooks) return wiring;
  if (!opts.publicUrl) {
    throw new StartupError(
      'PAYMENT_WEBHOOKS_REGISTER=1 needs PUBLIC_URL: the https address the provider sends webhooks to',
    );
  }
  const publicUrl = opts.publicUrl;
  try {
    // Under the start-up lock: instances starting together find each other's webhook.
    await conn.exclusive(async () => wiring.registerWebhook(publicUrl));
  } catch (error) {
    throw new StartupError(
      `the webhook could not be registered at the payment provider: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return wiring;
}

/** Why the service could not listen, in the words of its settings. */
function listenFault(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `port ${port} on ${host} is already in use: stop the program using it, or set PORT to another port`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartupError(`cannot listen on ${host}: no such address on this machine (HOST)`);
  }
  if (code === 'EACCES') {
    return new StartupError(`not allowed to listen on port ${port} (choose a port above 1023)`);
  }
  return error;
}
