import {
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_DATABASE,
  prepareDatabase,
  startService,
} from './start_service';
import { LOOPBACK_PROXIES, ProxySettingError, readTrustedProxies } from './domain/trusted_proxies';
import { StartupError } from './startup_error';
import { createContext } from './context';
import { wirePayments } from './payments/wiring';
import {
  NO_PAYMENTS_NOTICE,
  paymentSetup,
  secretOf,
  SettingsError,
  type PaymentSetup,
} from './payments/settings';
import { DEFAULT_RETENTION } from './jobs/retention';
import { DEFAULT_PUSH_SERVICES } from './domain/push_subscription';
import type { PushSetup } from './push/pusher';
import { installFaultHandlers } from './process_faults';
import { DEFAULT_BACKUP_MAX_DAYS } from './db/sqlite_backup';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

installFaultHandlers(process, (line) => process.stderr.write(line));

const env = process.env;
// Unset is the default port; anything else must be written as a port number, so that an empty
// or mistyped setting is not taken for port 0 (a free port nobody knows).
const port = env.PORT === undefined ? 8080 : /^\d{1,5}$/.test(env.PORT) ? Number(env.PORT) : NaN;
if (!Number.isInteger(port) || port > 65535)
  fail(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(env.PORT)}`);
const host = env.HOST ?? '127.0.0.1';
const eventKeepDays = Number(env.SHOP_EVENTS_KEEP_DAYS ?? '400');
if (!Number.isInteger(eventKeepDays) || eventKeepDays < 1)
  fail(
    `SHOP_EVENTS_KEEP_DAYS must be a whole number of days, at least 1, not ${env.SHOP_EVENTS_KEEP_DAYS}`,
  );
function days(name: string, fallback: number): number {
  const value = Number(env[name] ?? String(fallback));
  if (!Number.isInteger(value) || value < 1) {
    fail(`${name} must be a whole number of days, at least 1, not ${env[name]}`);
  }
  return value;
}
const retention = {
  orderContactDays: days('RETENTION_ORDER_CONTACT_DAYS', DEFAULT_RETENTION.orderContactDays),
  dumpDays: days('RETENTION_DUMP_DAYS', DEFAULT_RETENTION.dumpDays),
  errorReportDays: days('RETENTION_ERROR_REPORT_DAYS', DEFAULT_RETENTION.errorReportDays),
};
const databaseUrl = env.DATABASE_URL || DEFAULT_DATABASE;
const allowedOrigins = env.ALLOWED_ORIGINS
  ? env.ALLOWED_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')
  : DEFAULT_ALLOWED_ORIGINS;
function whole(name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    fail(`${name} must be a whole number from ${min} to ${max}, not ${raw}`);
  return value;
}
const metricsPort =
  env.METRICS_PORT === undefined || env.METRICS_PORT === ''
    ? undefined
    : whole('METRICS_PORT', 0, 0, 65535);
const drainDelayMs = whole('STOP_DRAIN_MS', 0, 0, 60_000);
// Sized for the load (docs: the sizing rule in the README's production section).
const listenBacklog = whole('LISTEN_BACKLOG', 4096, 1, 65535);
const poolSize = whole('PG_POOL_SIZE', 10, 1, 1000);
const overloadLagMs = whole('OVERLOAD_LAG_MS', 50, 0, 10_000);
const stopTimeoutMs = whole('STOP_TIMEOUT_MS', 10_000, 0, 300_000);
const backupDir = env.BACKUP_DIR || undefined;
const backup = backupDir
  ? {
      dir: backupDir,
      keep: whole('BACKUP_KEEP', 14, 1, 10_000),
      everyHours: whole('BACKUP_EVERY_HOURS', 24, 1, 24 * 366),
      maxAgeDays: whole('BACKUP_MAX_DAYS', DEFAULT_BACKUP_MAX_DAYS, 1, 3_660),
    }
  : undefined;
const catalogFile = env.CATALOG_FILE || undefined;
const args = process.argv.slice(2);
const known = new Set(['--load-catalog-only', '--load-catalog', '--register-webhooks']);
const unknown = args.find((a) => !known.has(a));
if (unknown) fail(`unknown option ${unknown}; known: ${[...known].join(', ')}`);

// Notifications when an order is ready: the VAPID key pair (the private key a secret, read like
// the others, also from a file), the brand's contact address, and a reminder, off by default.
function pushSettings(): PushSetup | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = secretOf(env, 'VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey)
    fail('push needs both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (or VAPID_PRIVATE_KEY_FILE)');
  const subject = env.VAPID_SUBJECT || '';
  if (!/^(mailto:|https:\/\/)/.test(subject))
    fail("VAPID_SUBJECT must be the brand's contact for the push services: mailto:… or https://…");
  const reminder = whole('PUSH_REMINDER_MINUTES', 0, 0, 24 * 60);
  const services = env.PUSH_SERVICES
    ? env.PUSH_SERVICES.split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '')
    : DEFAULT_PUSH_SERVICES;
  return {
    publicKey,
    privateKey,
    subject,
    reminderMinutes: reminder === 0 ? null : reminder,
    services,
  };
}

let trustProxy: string[] = [];
try {
  trustProxy = readTrustedProxies(env.TRUST_PROXY);
} catch (error) {
  if (error instanceof ProxySettingError) fail(error.message);
  throw error;
}
if (env.TRUST_PROXY?.trim() === '1') {
  // The old setting believed any X-Forwarded-For; it now means a proxy on this host.
  process.stderr.write(
    `TRUST_PROXY=1 is read as a proxy on this host (${LOOPBACK_PROXIES.join(', ')}); name the proxies' addresses to trust others\n`,
  );
}

let payment: PaymentSetup;
let push: PushSetup | undefined;
// The key owners' second-factor secrets are sealed under; like the payment secrets it may come
// from a file (STAFF_TOTP_KEY_FILE).
let staffTotpKey: string | undefined;
// The key of the privacy record's subjects, read the same way.
let privacyAuditKey: string | undefined;
try {
  payment = paymentSetup(env);
  staffTotpKey = secretOf(env, 'STAFF_TOTP_KEY');
  push = pushSettings();
  privacyAuditKey = secretOf(env, 'PRIVACY_AUDIT_KEY');
  if (privacyAuditKey !== undefined && privacyAuditKey.length < 32)
    fail('PRIVACY_AUDIT_KEY must be at least 32 characters (e.g. openssl rand -hex 32)');
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}

try {
  if (args.includes('--register-webhooks')) {
    if (payment.mode !== 'epayment')
      fail('npm run payments:webhooks needs PAYMENT_PROVIDER=epayment');
    if (!env.PUBLIC_URL)
      fail(
        'npm run payments:webhooks needs PUBLIC_URL, the address the provider sends webhooks to',
      );
    const { conn } = await prepareDatabase(databaseUrl, false);
    try {
      const wiring = wirePayments(createContext({ db: conn.db }), payment);
      const publicUrl = env.PUBLIC_URL;
      const { id, url } = await conn.exclusive(() => wiring.registerWebhook(publicUrl));
      // The secret it gave is stored sealed in the database and never shown.
      process.stdout.write(`webhook ${id} registered for ${url}\n`);
    } finally {
      await conn.close();
    }
  } else if (args.includes('--load-catalog-only')) {
    const { conn } = await prepareDatabase(databaseUrl, true, undefined, catalogFile);
    await conn.close();
    process.stdout.write('catalogue loaded\n');
  } else {
    const handle = await startService({
      host,
      port,
      listenBacklog,
      poolSize,
      overloadLagMs,
      databaseUrl,
      allowedOrigins,
      loadCatalog: args.includes('--load-catalog'),
      catalogFile,
      log: env.LOG === '1',
      publicUrl: env.PUBLIC_URL || undefined,
      trustProxy,
      paymentTestPages: env.PAYMENT_TEST_PAGES === '1',
      payment,
      eventKeepDays,
      metricsPort,
      metricsHost: env.METRICS_HOST || undefined,
      metricsToken: env.METRICS_TOKEN || undefined,
      drainDelayMs,
      stopTimeoutMs,
      backup,
      retention,
      smtpUrl: env.SMTP_URL || undefined,
      mailFrom: env.MAIL_FROM || undefined,
      staffTotpKey,
      push,
      privacyAuditKey,
    });
    const shown =
      host === '127.0.0.1' || host === '0.0.0.0'
        ? handle.url.replace(/\/\/[^:]+:/, '//localhost:')
        : handle.url;
    process.stdout.write(`Kestrow app:  ${shown}/\n`);
    process.stdout.write(`Staff page:   ${shown}/staff\n`);
    process.stdout.write(`Order board:  ${shown}/staff/<company_id>/board\n`);
    if (payment.mode === 'epayment') {
      process.stdout.write(
        `Payments: the provider at ${payment.epayment.baseUrl}, merchant ${payment.epayment.merchantSerialNumber}\n`,
      );
    }
    if (payment.mode === 'off') process.stdout.write(`${NO_PAYMENTS_NOTICE}\n`);
    if (payment.mode === 'test') {
      process.stdout.write(
        'Test payment pages are on: they mark orders paid without any payment.\n',
      );
    }
    if (!handle.mailer) {
      process.stdout.write('Receipts by e-mail are off: SMTP_URL is not set.\n');
    }
    if (!handle.pusher) {
      process.stdout.write(
        'Notifications when an order is ready are off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set (see docs/app.md).\n',
      );
    }
    if (!handle.hasStaffAccounts) {
      process.stdout.write(
        'No staff account yet: stop the service first (on SQLite only one process may open the database), make the first owner with npm run owner:create -- --email you@example.dk, then start it again (see docs/staff.md).\n',
      );
    }
    if (!staffTotpKey) {
      process.stdout.write(
        "Owners' two-step sign-in cannot be set up: STAFF_TOTP_KEY is not set (see README).\n",
      );
    }
    if (!privacyAuditKey) {
      process.stdout.write(
        'PRIVACY_AUDIT_KEY is not set: the privacy record knows a customer again only until this process ends (see README).\n',
      );
    }
    if (env.STAFF_KEY) {
      process.stdout.write(
        'STAFF_KEY is set but no longer used: staff sign in with their own accounts.\n',
      );
    }
    if (handle.metricsUrl) process.stdout.write(`Metrics:      ${handle.metricsUrl}\n`);
    const stop = () => {
      // However the stop goes, the process ends within its bound.
      setTimeout(() => process.exit(1), drainDelayMs + stopTimeoutMs + 5_000).unref();
      handle.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
} catch (error) {
  if (error instanceof StartupError) fail(error.message);
  fail(`the service could not start: ${error instanceof Error ? error.message : String(error)}`);
}
