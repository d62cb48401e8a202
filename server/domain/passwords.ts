// The staff's passwords: what one must be, and its memory-hard hash.
import { hash, verify } from '@node-rs/argon2';
import { COMMON_PASSWORDS } from './common_passwords';

const PASSWORD_MIN = 12;
// Long enough for any pass phrase or manager's password; a bound on what one sign-in hashes.
export const PASSWORD_MAX = 200;

/** Why a new password is refused, as a sentence for the person; undefined when it will do. */
export function passwordProblem(password: string, email = ''): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `A password needs at least ${PASSWORD_MIN} characters.`;
  if (length > PASSWORD_MAX) return `A password may have at most ${PASSWORD_MAX} characters.`;
  const lower = password.toLowerCase();
  // "aaaaaaaaaaaa", "121212121212", "abcabcabcabc": long, but guessed as fast as a short one.
  if (new Set(lower).size < 5) return 'This password repeats too few characters; choose another.';
  if (COMMON_PASSWORDS.has(lower))
    return 'This password is among the most used ones; choose another.';
  const name = email.toLowerCase().split('@')[0] ?? '';
  if (lower === email.toLowerCase() || (name.length >= 4 && lower.includes(name))) {
    return 'A password must not contain the e-mail address.';
  }
  // "anna.jensen@kestrow.dk": "jensen" or "kestrow" is the first a guesser tries.
  const word = emailWords(email).find((w) => lower.includes(w));
  if (word) return `A password must not contain "${word}" from the e-mail address.`;
  return undefined;
}

/** The words of an e-mail address a guesser would try: its parts of 4 letters or more. */
function emailWords(email: string): string[] {
  return email
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => [...w].length >= 4);
}

/** The rules a new password is held to, as the people choosing one read them. */
export const PASSWORD_RULES = [
  `at least ${PASSWORD_MIN} characters (a few words make a good one), at most ${PASSWORD_MAX}`,
  'not one of the most used passwords, and not a few characters repeated',
  'not the e-mail address, nor any of its words of 4 letters or more (its name, its domain)',
];

// Argon2id with the library's defaults, 19 MiB, 2 passes, 1 lane: the minimum the OWASP
// password storage cheat sheet gives, about 30 to 60 ms here; kept in the hash's own text, so
// a later change of them leaves stored hashes readable.
// The library's `Algorithm.Argon2id` is a const enum, which this build cannot import: 2.
const ARGON2ID = 2;
const OPTIONS = { algorithm: ARGON2ID } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** Whether the password fits the stored hash; false for a hash that cannot be read. */
export async function passwordFits(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
