/*
 * Calls paymentSetup with hand-made environments and checks the setup it returns or the
 * SettingsError it throws. The provider cases spread changes over one complete base environment,
 * so a refusal comes from the changed setting alone. The process's own environment is not read;
 * only the secret-file cases touch the disk.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { paymentSetup, SettingsError } from './settings';

/**
 * Must stay valid as a whole: if an earlier check refused it, the refusal rows below would meet
 * the wrong message.
 */
const LIVE = {
  PAYMENT_PROVIDER: 'epayment',
  EPAYMENT_CLIENT_ID: 'id',
  EPAYMENT_CLIENT_SECRET: 'client-secret-value',
  EPAYMENT_SUBSCRIPTION_KEY: 'subscription-key-value',
  EPAYMENT_MSN: '123456',
  PUBLIC_URL: 'https://shop.example.dk',
};

describe('payment settings', () => {
  test('nothing set: no payments; the test pages only when asked for', () => {
    expect(paymentSetup({})).toEqual({ mode: 'off' });
    expect(paymentSetup({ PAYMENT_TEST_PAGES: '1' })).toEqual({ mode: 'test' });
  });

  test('the provider: the test environment by default, secrets also from files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-secrets-'));
    // The trailing newline is trimmed on reading, so the setup holds 'from-a-file'.
    writeFileSync(join(dir, 'secret'), 'from-a-file\n');
    const setup = paymentSetup({
      ...LIVE,
      EPAYMENT_CLIENT_SECRET: '',
      EPAYMENT_CLIENT_SECRET_FILE: join(dir, 'secret'),
    });
    expect(setup).toMatchObject({
      mode: 'epayment',
      captureRule: 'day_end',
      epayment: { baseUrl: 'https://apitest.vipps.no', clientSecret: 'from-a-file' },
    });
    expect(paymentSetup({ ...LIVE, EPAYMENT_ENV: 'production' })).toMatchObject({
      epayment: { baseUrl: 'https://api.vipps.no' },
    });
  });

  // An undefined in a row overrides the base value, so that setting counts as unset. In the last
  // row the subscription key is still set, yet the unreadable file throws instead of falling back
  // to it.
  test.each([
    ['no client secret', { EPAYMENT_CLIENT_SECRET: undefined }, /EPAYMENT_CLIENT_SECRET/],
    ['a short serial number', { EPAYMENT_MSN: '12' }, /4 to 6 digits/],
    ['plain http elsewhere', { EPAYMENT_BASE_URL: 'http://example.com' }, /https/],
    ['the test pages beside it', { PAYMENT_TEST_PAGES: '1' }, /cannot be used/],
    ['no public address to come back to', { PUBLIC_URL: undefined }, /PUBLIC_URL/],
    ['an unknown capture rule', { PAYMENT_CAPTURE: 'never' }, /PAYMENT_CAPTURE/],
    ['an unreadable secret file', { EPAYMENT_SUBSCRIPTION_KEY_FILE: '/nonexistent/x' }, /_FILE/],
  ])('refuses %s, naming it without any secret', (_n, change, message) => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      paymentSetup({ ...LIVE, ...change });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('client-secret-value');
    expect((error as Error).message).not.toContain('subscription-key-value');
  });
});
