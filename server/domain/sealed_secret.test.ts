import { describe, expect, test } from 'vitest';
import { isSealed, secretSeal } from './sealed_secret';
import { newTotpSecret, totpCode, totpStep } from './totp';

const KEY = 'a test key that is long enough for the seal';

describe('sealed secrets', () => {
  const seal = secretSeal(KEY, 'staff-totp-secret');
  const sealed = seal.seal('JBSWY3DPEHPK3PXP', 'account:1');

  test('hold nothing of the secret and open only with the same key, use and binding', () => {
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // A new nonce every time: the same secret never seals to the same text.
    expect(seal.seal('JBSWY3DPEHPK3PXP', 'account:1')).not.toBe(sealed);
    expect(seal.open(sealed, 'account:1')).toBe('JBSWY3DPEHPK3PXP');
    const tampered = `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    const cases: [string, string | undefined][] = [
      ['another account', seal.open(sealed, 'account:2')],
      ['another key', secretSeal(`${KEY}!`, 'staff-totp-secret').open(sealed, 'account:1')],
      ['another use of the same key', secretSeal(KEY, 'other').open(sealed, 'account:1')],
      ['a changed text', seal.open(tampered, 'account:1')],
      ['a cut text', seal.open(sealed.slice(0, 20), 'account:1')],
      ['a clear secret', seal.open('JBSWY3DPEHPK3PXP', 'account:1')],
    ];
    for (const [what, opened] of cases) expect(opened, what).toBeUndefined();
  });

  test('refuse a key text too short to be a key', () => {
    expect(() => secretSeal('short', 'x')).toThrow('at least 32 characters');
    expect(isSealed('JBSWY3DPEHPK3PXP')).toBe(false);
  });
});

describe('TOTP codes', () => {
  const secret = newTotpSecret();
  const now = 1_800_000_000_000;
  const step = Math.floor(now / 30_000);

  test('fit within one step of drift, and only after the last step used', async () => {
    const cases: [string, number, number, number | undefined][] = [
      ['the current code', now, 0, step],
      ['the previous step', now - 30_000, 0, step - 1],
      ['the next step', now + 30_000, 0, step + 1],
      ['two steps old', now - 60_000, 0, undefined],
      ['the step used already', now, step, undefined],
      ['an older step after a later one was used', now - 30_000, step, undefined],
      ['a step after the last used', now + 30_000, step, step + 1],
    ];
    for (const [what, at, afterStep, expected] of cases) {
      const code = await totpCode(secret, at);
      expect(await totpStep(secret, code, now, afterStep), what).toBe(expected);
    }
    expect(await totpStep(secret, '12345', now, 0)).toBeUndefined();
    expect(await totpStep(secret, 'abcdef', now, 0)).toBeUndefined();
    // A stored secret otplib cannot use fits no code (rather than failing the sign-in).
    expect(await totpStep('JBSWY3DP', '123456', now, 0)).toBeUndefined();
  });
});
