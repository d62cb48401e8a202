// The payment settings, read once at start from the environment. A secret comes from its
// variable or from a file that `<NAME>_FILE` names (as container secrets are mounted); no
// message here ever holds a secret's value.
import { readFileSync } from 'node:fs';
import type { EpaymentSettings } from './epayment';
import type { CaptureRule } from './payment_core';

const PROVIDER_BASE_URLS = {
  test: 'https://apitest.vipps.no',
  production: 'https://api.vipps.no',
} as const;

export type PaymentSetup =
  | { mode: 'off' }
  | { mode: 'test' }
  | {
      mode: 'epayment';
      epayment: EpaymentSettings;
      captureRule: CaptureRule;
      /** Register the webhook at start (PAYMENT_WEBHOOKS_REGISTER=1). */
      registerWebhooks: boolean;
      /** A webhook secret given by the operator; else the one stored at registration. */
      webhookSecret: string | undefined;
    };

export class SettingsError extends Error {}

/** How the service takes money: the provider, the test pages (no money), or not at all. */
export type PaymentWay = 'provider' | 'test_pages' | 'none';

/** What the app is told instead of an order when the service cannot take money. */
export const NO_PAYMENTS_REFUSAL = 'This shop cannot take payments right now';

/** The start's notice, and the back office's, when the service cannot take money. */
export const NO_PAYMENTS_NOTICE =
  'Payments are off: neither the payment provider (PAYMENT_PROVIDER=epayment) nor the test payment pages (PAYMENT_TEST_PAGES=1) are set up, so no order can be paid. The app is told "This shop cannot take payments right now" before an order is made.';

type Env = Record<string, string | undefined>;

/** A secret setting: from the file `<NAME>_FILE` names, else from `<NAME>`; undefined if unset. */
export function secretOf(env: Env, name: string): string | undefined {
  const file = env[`${name}_FILE`];
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      throw new SettingsError(`${name}_FILE names a file that cannot be read`);
    }
  }
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function required(env: Env, name: string, secret: boolean): string {
  const value = secret ? secretOf(env, name) : env[name] || undefined;
  if (!value) {
    throw new SettingsError(
      `PAYMENT_PROVIDER=epayment needs ${name}${secret ? ` (or ${name}_FILE)` : ''}`,
    );
  }
  return value;
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/** The payment setup the environment asks for; throws a SettingsError that names the fault. */
export function paymentSetup(env: Env): PaymentSetup {
  const provider = env.PAYMENT_PROVIDER ?? (env.PAYMENT_TEST_PAGES === '1' ? 'test' : 'off');
  if (provider === 'off') return { mode: 'off' };
  if (provider === 'test') {
    if (env.PAYMENT_TEST_PAGES !== '1') {
      throw new SettingsError('PAYMENT_PROVIDER=test needs PAYMENT_TEST_PAGES=1 as well');
    }
    return { mode: 'test' };
  }
  if (provider !== 'epayment') {
    throw new SettingsError(`PAYMENT_PROVIDER must be test or epayment, not ${provider}`);
  }
  if (env.PAYMENT_TEST_PAGES === '1') {
    throw new SettingsError('PAYMENT_TEST_PAGES=1 cannot be used with PAYMENT_PROVIDER=epayment');
  }
  const environment = env.EPAYMENT_ENV ?? 'test';
  if (environment !== 'test' && environment !== 'production') {
    throw new SettingsError(`EPAYMENT_ENV must be test or production, not ${environment}`);
  }
  let baseUrl: string = PROVIDER_BASE_URLS[environment];
  if (env.EPAYMENT_BASE_URL) {
    let url: URL;
    try {
      url = new URL(env.EPAYMENT_BASE_URL);
    } catch {
      throw new SettingsError('EPAYMENT_BASE_URL is not an address');
    }
    // Keys go to this address: only HTTPS, or a stand-in on this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
      throw new SettingsError('EPAYMENT_BASE_URL must be https:, or http: on 127.0.0.1');
    }
    baseUrl = url.origin;
  }
  // The provider sends customers back to it and its webhooks to it: it is the service's own.
  if (!env.PUBLIC_URL) {
    throw new SettingsError(
      'PAYMENT_PROVIDER=epayment needs PUBLIC_URL: the https address customers and webhooks come back to',
    );
  }
  const msn = required(env, 'EPAYMENT_MSN', false);
  if (!/^[0-9]{4,6}$/.test(msn)) {
    throw new SettingsError('EPAYMENT_MSN must be the merchant serial number: 4 to 6 digits');
  }
  const captureRule = env.PAYMENT_CAPTURE ?? 'day_end';
  if (captureRule !== 'day_end' && captureRule !== 'handover') {
    throw new SettingsError(`PAYMENT_CAPTURE must be day_end or handover, not ${captureRule}`);
  }
  return {
    mode: 'epayment',
    epayment: {
      baseUrl,
      clientId: required(env, 'EPAYMENT_CLIENT_ID', false),
      clientSecret: required(env, 'EPAYMENT_CLIENT_SECRET', true),
      subscriptionKey: required(env, 'EPAYMENT_SUBSCRIPTION_KEY', true),
      merchantSerialNumber: msn,
    },
    captureRule,
    registerWebhooks: env.PAYMENT_WEBHOOKS_REGISTER === '1',
    webhookSecret: secretOf(env, 'EPAYMENT_WEBHOOK_SECRET'),
  };
}
