// Secrets the service must read back (an owner's TOTP secret) are stored sealed: AES-256-GCM
// under a key derived from a setting, with what the secret belongs to as associated data, so a
// copy of the database alone reveals nothing and a sealed value moved to another row opens
// nowhere.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const PREFIX = 'sealed1:';
/** The shortest setting accepted as a key: 32 characters (`openssl rand -hex 32` gives 64). */
const SEAL_KEY_MIN = 32;

interface SecretSeal {
  seal(text: string, boundTo: string): string;
  /** The sealed text, or undefined when it was sealed under another key or for another use. */
  open(sealed: string, boundTo: string): string | undefined;
}

/** Whether a stored value is sealed (else it is a secret kept in the clear by an older build). */
export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** A seal under the key text of a setting; throws when the text is too short to be a key. */
export function secretSeal(keyText: string, purpose: string): SecretSeal {
  if (keyText.length < SEAL_KEY_MIN) {
    throw new Error(`the key must be at least ${SEAL_KEY_MIN} characters`);
  }
  const key = Buffer.from(hkdfSync('sha256', keyText, 'kestrow', purpose, 32));
  return {
    seal(text, boundTo) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(Buffer.from(boundTo, 'utf8'));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed, boundTo) {
      if (!isSealed(sealed)) return undefined;
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      if (raw.length < 28) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAAD(Buffer.from(boundTo, 'utf8'));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return undefined;
      }
    },
  };
}
