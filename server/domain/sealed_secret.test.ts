/*
 * Seals one secret and checks that it opens only when key text, purpose and binding all match, and
 * that every mismatch gives undefined instead of throwing. A key text that is too short does
 * throw, when the seal is made.
 */
import { describe, expect, test } from 'vitest';
import { isSealed, secretSeal } from './sealed_secret';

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
    // Choosing between two endings guarantees that the text really changes, so the GCM tag can no
    // longer match.
    const tampered = `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    // The cut text keeps 12 base64 characters after the prefix, 9 bytes, below the 28 that nonce
    // and tag need.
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
