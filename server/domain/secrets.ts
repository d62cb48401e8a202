import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Only a hash of an order's payment secret is kept, so a copy of the database cannot pay. */
export function secretHash(secret: string): string {
  return sha256Hex(secret);
}

/** A new random token for cookies and order secrets, as hex. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** The stored form of a session id: a copy of the database must not hold live session ids. */
export function sessionIdHash(sessionId: string): string {
  return sha256Hex(`staff-session:${sessionId}`);
}

/** A token derived from a session id, so forms of one session are useless in another. */
export function derivedToken(sessionId: string, purpose: string): string {
  return createHmac('sha256', sessionId).update(purpose).digest('hex');
}

/**
 * Whose data a privacy record is about, as a keyed hash: the same address gives the same text
 * on every request, and without the key nobody can find which phone number (a few hundred
 * million at most) or address it stands for by trying them.
 */
export function keyedSubject(key: string, text: string): string {
  return createHmac('sha256', key).update(`privacy-subject:${text}`, 'utf8').digest('hex');
}

/** Compares two texts in a time that does not depend on where they differ. */
export function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The stored answer of an order request holds the order's payment secret. It is sealed with a
// key derived from the caller's idempotency key, which the database keeps only as a hash: whoever
// reads the database learns neither the secret nor how to ask for it again.
function sealKey(idempotencyKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', idempotencyKey, 'kestrow', 'idempotent-answer', 32));
}

/** The lookup form of an idempotency key. */
export function idempotencyKeyHash(idempotencyKey: string): string {
  return sha256Hex(`idempotency:${idempotencyKey}`);
}

/** Encrypts `text` under the idempotency key (AES-256-GCM); base64 of nonce, tag and text. */
export function sealAnswer(idempotencyKey: string, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(idempotencyKey), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

/** The text sealed by sealAnswer, or undefined when it was sealed under another key. */
export function openAnswer(idempotencyKey: string, sealed: string): string | undefined {
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(idempotencyKey), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
