// The settings the start reads from the environment, as one table: each row names its variable,
// how it is read, its default and the message a wrong value stops the start with. The payment
// provider's settings are read by payments/settings, which shares the secrets' reading and the
// error. docs/settings.md lists every row (a test holds the two together).
import { DEFAULT_BACKUP_MAX_DAYS } from '../db/sqlite_backup';
import { DEFAULT_RETENTION } from '../jobs/retention';
import { DEFAULT_PUSH_SERVICES } from '../domain/push_subscription';
import { ProxySettingError, readTrustedProxies } from '../domain/trusted_proxies';
import { DEFAULT_MAIL_FROM } from '../mail/mailer';
import { secretOf, SettingsError } from '../payments/settings';

type Env = Record<string, string | undefined>;
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_DATABASE } from './start_service';

interface Setting<T> {
  name: string;
  /** What an unset variable means, as a value (undefined: off, none). */
  fallback: T;
  /** Reads the variable; throws a SettingsError saying what is wrong with a value. */
  read(env: Env): T;
}

function row<T>(name: string, fallback: T, read: (raw: string) => T, emptyIsUnset = true) {
  return {
    name,
    fallback,
    read(env: Env): T {
      const raw = env[name];
      if (raw === undefined || (emptyIsUnset && raw === '')) return fallback;
      return read(raw);
    },
  } satisfies Setting<T>;
}

/** A whole number within bounds; unset or empty is the default. */
function whole<T extends number | undefined>(name: string, fallback: T, min: number, max: number) {
  return row<number | T>(name, fallback, (raw) => {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max)
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not ${raw}`);
    return value;
  });
}

/** A number of days, at least 1; set but empty is no number of days. */
function days(name: string, fallback: number) {
  return row(
    name,
    fallback,
    (raw) => {
      const value = Number(raw);
      if (!Number.isInteger(value) || value < 1)
        throw new SettingsError(`${name} must be a whole number of days, at least 1, not ${raw}`);
      return value;
    },
    false,
  );
}

/** Text as it stands; unset (or empty) is the default. */
function text<T extends string | undefined>(name: string, fallback: T, emptyIsUnset = true) {
  return row<string | T>(name, fallback, (raw) => raw, emptyIsUnset);
}

/** A comma list, blanks dropped; unset or empty is the default list. */
function list(name: string, fallback: readonly string[]) {
  return row<readonly string[]>(name, fallback, (raw) =>
    raw
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  );
}

/** On with `1`, off otherwise. */
function flag(name: string) {
  return row(name, false, (raw) => raw === '1');
}

/** A secret, from the variable or from the file `<name>_FILE` names. */
function secret(name: string, check: (value: string) => void = () => {}) {
  return {
    name,
    fallback: undefined,
    read(env: Env): string | undefined {
      const value = secretOf(env, name);
      if (value !== undefined) check(value);
      return value;
    },
  } satisfies Setting<string | undefined>;
}

export const SETTINGS = {
  port: row(
    'PORT',
    8080,
    // Anything set must be written as a port number, so that an empty or mistyped setting is
    // not taken for port 0 (a free port nobody knows).
    (raw) => {
      if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535)
        throw new SettingsError(
          `PORT must be a port number from 0 to 65535, not ${JSON.stringify(raw)}`,
        );
      return Number(raw);
    },
    false,
  ),
  host: text('HOST', '127.0.0.1', false),
  databaseUrl: text('DATABASE_URL', DEFAULT_DATABASE),
  allowedOrigins: list('ALLOWED_ORIGINS', DEFAULT_ALLOWED_ORIGINS),
  publicUrl: text('PUBLIC_URL', undefined),
  trustProxy: row(
    'TRUST_PROXY',
    [] as string[],
    (raw) => {
      try {
        return readTrustedProxies(raw);
      } catch (error) {
        if (error instanceof ProxySettingError) throw new SettingsError(error.message);
        throw error;
      }
    },
    false,
  ),
  paymentTestPages: flag('PAYMENT_TEST_PAGES'),
  log: flag('LOG'),
  staffTotpKey: secret('STAFF_TOTP_KEY'),
  privacyAuditKey: secret('PRIVACY_AUDIT_KEY', (value) => {
    if (value.length < 32)
      throw new SettingsError(
        'PRIVACY_AUDIT_KEY must be at least 32 characters (e.g. openssl rand -hex 32)',
      );
  }),
  catalogFile: text('CATALOG_FILE', undefined),
  eventKeepDays: days('SHOP_EVENTS_KEEP_DAYS', 400),
  metricsPort: whole('METRICS_PORT', undefined, 0, 65535),
  metricsHost: text('METRICS_HOST', '127.0.0.1'),
  metricsToken: text('METRICS_TOKEN', undefined),
  drainDelayMs: whole('STOP_DRAIN_MS', 0, 0, 60_000),
  stopTimeoutMs: whole('STOP_TIMEOUT_MS', 10_000, 0, 300_000),
  listenBacklog: whole('LISTEN_BACKLOG', 4096, 1, 65535),
  poolSize: whole('PG_POOL_SIZE', 10, 1, 1000),
  overloadLagMs: whole('OVERLOAD_LAG_MS', 50, 0, 10_000),
  backupDir: text('BACKUP_DIR', undefined),
  backupEveryHours: whole('BACKUP_EVERY_HOURS', 24, 1, 24 * 366),
  backupKeep: whole('BACKUP_KEEP', 14, 1, 10_000),
  backupMaxDays: whole('BACKUP_MAX_DAYS', DEFAULT_BACKUP_MAX_DAYS, 1, 3_660),
  orderContactDays: days('RETENTION_ORDER_CONTACT_DAYS', DEFAULT_RETENTION.orderContactDays),
  dumpDays: days('RETENTION_DUMP_DAYS', DEFAULT_RETENTION.dumpDays),
  errorReportDays: days('RETENTION_ERROR_REPORT_DAYS', DEFAULT_RETENTION.errorReportDays),
  smtpUrl: text('SMTP_URL', undefined),
  mailFrom: text('MAIL_FROM', DEFAULT_MAIL_FROM),
  vapidPublicKey: text('VAPID_PUBLIC_KEY', undefined),
  vapidPrivateKey: secret('VAPID_PRIVATE_KEY'),
  vapidSubject: text('VAPID_SUBJECT', ''),
  pushReminderMinutes: whole('PUSH_REMINDER_MINUTES', 0, 0, 24 * 60),
  pushServices: list('PUSH_SERVICES', DEFAULT_PUSH_SERVICES),
  /** The removed shared staff key: only a notice at start when it is still set. */
  staffKey: text('STAFF_KEY', undefined),
};

type SettingName = keyof typeof SETTINGS;
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['read']> };

/**
 * Every setting of the table read from the environment; throws the SettingsError of the first
 * that is wrong.
 */
export function readSettings(env: Env): Settings {
  return Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]) => [key, setting.read(env)]),
  ) as Settings;
}
