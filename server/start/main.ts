/*
 * Runs the service from the command line: it reads options and settings, then does one of three
 * jobs. It registers the provider's webhook, loads the catalogue and ends, or starts the service
 * and prints its addresses and which features are off. The options, the settings and the push keys
 * are checked before a database is opened, so a bad setting changes nothing. Refused input and
 * failed starts leave through `fail` with status 2; once the service runs, the first stop signal
 * closes it and the outcome sets the exit status.
 */
import { prepareDatabase, startService } from './start_service';
import { readSettings, type Settings } from './settings';
import { LOOPBACK_PROXIES } from '../domain/trusted_proxies';
import { StartupError } from './startup_error';
import { createContext } from '../context/context';
import { wirePayments } from '../payments/wiring';
import {
  NO_PAYMENTS_NOTICE,
  paymentSetup,
  SettingsError,
  type PaymentSetup,
} from '../payments/settings';
import type { PushSetup } from '../push/pusher';
import { installFaultHandlers } from './process_faults';

/**
 * Returns `never`, which lets the compiler treat what follows a failed check as unreachable;
 * `settings` and `payment` count as assigned after the `try` below because of it. Status 2 differs
 * from the 1 of a stop that failed.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

installFaultHandlers(process, (line) => process.stderr.write(line));

const env = process.env;
const args = process.argv.slice(2);
const known = new Set(['--load-catalog-only', '--load-catalog', '--register-webhooks']);
/**
 * Options must match exactly, so `--load-catalog=x` is refused too. Only the first unknown one is
 * named.
 */
const unknown = args.find((a) => !known.has(a));
if (unknown) fail(`unknown option ${unknown}; known: ${[...known].join(', ')}`);

let settings: Settings;
let payment: PaymentSetup;
try {
  settings = readSettings(env);
  payment = paymentSetup(env);
} catch (error) {
  // A wrong setting is the operator's to mend, so its message is shown alone; anything else is
  // thrown on with its stack.
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const { databaseUrl, catalogFile, staffTotpKey, privacyAuditKey } = settings;
if (env.TRUST_PROXY?.trim() === '1') {
  // The old setting believed any X-Forwarded-For; it now means a proxy on this host.
  process.stderr.write(
    `TRUST_PROXY=1 is read as a proxy on this host (${LOOPBACK_PROXIES.join(', ')}); name the proxies' addresses to trust others\n`,
  );
}

// Notifications when an order is ready: the VAPID key pair (the private key a secret, also from
// a file), the brand's contact address, and a reminder, off by default.
function pushSettings(): PushSetup | undefined {
  const {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: subject,
  } = settings;
  // No key at all means push is off, which is fine; one key without the other stops the start. An
  // empty value counts as not set.
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey)
    fail('push needs both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (or VAPID_PRIVATE_KEY_FILE)');
  if (!/^(mailto:|https:\/\/)/.test(subject))
    fail("VAPID_SUBJECT must be the brand's contact for the push services: mailto:… or https://…");
  // 0 minutes means no reminder and is passed on as null; 10 stays 10.
  const reminder = settings.pushReminderMinutes;
  return {
    publicKey,
    privateKey,
    subject,
    reminderMinutes: reminder === 0 ? null : reminder,
    services: [...settings.pushServices],
  };
}
/**
 * Worked out before the jobs below, so half a key pair also stops `--load-catalog-only` and
 * `--register-webhooks`.
 */
const push = pushSettings();

try {
  // The first matching job wins. Both checks stand before the database is opened because `fail`
  // exits at once, and no `finally` would run to close it.
  if (args.includes('--register-webhooks')) {
    if (payment.mode !== 'epayment')
      fail('npm run payments:webhooks needs PAYMENT_PROVIDER=epayment');
    if (!settings.publicUrl)
      fail(
        'npm run payments:webhooks needs PUBLIC_URL, the address the provider sends webhooks to',
      );
    const { conn } = await prepareDatabase(databaseUrl, false);
    try {
      const wiring = wirePayments(createContext({ db: conn.db }), payment);
      // Held in a constant because the check above does not narrow `settings.publicUrl` inside the
      // callback.
      const publicUrl = settings.publicUrl;
      const { id, url } = await conn.exclusive(() => wiring.registerWebhook(publicUrl));
      // The secret it gave is stored sealed in the database and never shown.
      process.stdout.write(`webhook ${id} registered for ${url}\n`);
    } finally {
      // Closed on failure too; the error then goes on to the outer `catch`.
      await conn.close();
    }
  } else if (args.includes('--load-catalog-only')) {
    const { conn } = await prepareDatabase(databaseUrl, true, undefined, catalogFile);
    await conn.close();
    process.stdout.write('catalogue loaded\n');
  } else {
    const handle = await startService({
      host: settings.host,
      port: settings.port,
      listenBacklog: settings.listenBacklog,
      poolSize: settings.poolSize,
      overloadLagMs: settings.overloadLagMs,
      databaseUrl,
      allowedOrigins: [...settings.allowedOrigins],
      loadCatalog: args.includes('--load-catalog'),
      catalogFile,
      log: settings.log,
      publicUrl: settings.publicUrl,
      trustProxy: settings.trustProxy,
      paymentTestPages: settings.paymentTestPages,
      payment,
      eventKeepDays: settings.eventKeepDays,
      metricsPort: settings.metricsPort,
      metricsHost: settings.metricsHost,
      metricsToken: settings.metricsToken,
      drainDelayMs: settings.drainDelayMs,
      stopTimeoutMs: settings.stopTimeoutMs,
      backup: settings.backupDir
        ? {
            dir: settings.backupDir,
            keep: settings.backupKeep,
            everyHours: settings.backupEveryHours,
            maxAgeDays: settings.backupMaxDays,
          }
        : undefined,
      retention: {
        orderContactDays: settings.orderContactDays,
        dumpDays: settings.dumpDays,
        errorReportDays: settings.errorReportDays,
      },
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      staffTotpKey,
      push,
      privacyAuditKey,
    });
    const shown =
      settings.host === '127.0.0.1' || settings.host === '0.0.0.0'
        ? handle.url.replace(/\/\/[^:]+:/, '//localhost:')
        : handle.url;
    process.stdout.write(`Kestrow app:  ${shown}/\n`);
    process.stdout.write(`Staff page:   ${shown}/staff\n`);
    // main.test.ts waits for the words `Order board:` and stops the process half a second later,
    // so keep them, and print the notices it looks for before or right after this line.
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
        "Owners' two-step sign-in cannot be set up: STAFF_TOTP_KEY is not set (see docs/settings.md).\n",
      );
    }
    if (!privacyAuditKey) {
      process.stdout.write(
        'PRIVACY_AUDIT_KEY is not set: the privacy record knows a customer again only until this process ends (see docs/settings.md).\n',
      );
    }
    if (settings.staffKey) {
      process.stdout.write(
        'STAFF_KEY is set but no longer used: staff sign in with their own accounts.\n',
      );
    }
    if (handle.metricsUrl) process.stdout.write(`Metrics:      ${handle.metricsUrl}\n`);
    // With a drain delay of 5,000 ms and a stop timeout of 20,000 ms the process is ended after
    // 30,000 ms at the latest, with status 1. The timer is unreferenced, so it does not itself
    // keep the process alive.
    const stop = () => {
      // However the stop goes, the process ends within its bound.
      setTimeout(
        () => process.exit(1),
        settings.drainDelayMs + settings.stopTimeoutMs + 5_000,
      ).unref();
      handle.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    // `once` removes the listener as it fires, so a second signal of the same kind does not start
    // the stop again.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
} catch (error) {
  // A `StartupError` carries a message meant to be read as it is; other errors get a sentence in
  // front. Both end with status 2.
  if (error instanceof StartupError) fail(error.message);
  fail(`the service could not start: ${error instanceof Error ? error.message : String(error)}`);
}
