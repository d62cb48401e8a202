// The bounds on sign-in tries, counted in the database (bounds_repository) so that every
// instance and a restart see the same counts. Each try is counted before its password is
// hashed, so tries sent at once are bounded as tries sent one after another:
// - per address, whatever the e-mail (made-up ones too), and per account and address: beyond
//   either the try is refused at once;
// - per account from every address: beyond its free tries each try waits longer than the one
//   before, up to a cap. Nobody is refused for good: an address that has signed in to the
//   account lately passes that wait, and so does a try whose authenticator code is right (checked
//   first, which costs no hash), so strangers cannot keep an owner out.
import type { Limits } from '../../context/limits';
import { boundKey, boundsRepository, type BoundsRepository } from '../../db/bounds_repository';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { Busy, semaphore, type Semaphore } from '../../domain/semaphore';
import { Refusal } from '../refusal';

/** The header a refusal carries when a try with the authenticator's code may pass. */
export const SECOND_FACTOR_HEADER = 'x-staff-second-factor';

/** An address that signed in to an account passes its wait this long. */
const KNOWN_MS = 30 * 24 * 3_600_000;
/** Hashes that run at once in this process (each Argon2id hash takes 19 MiB and a thread). */
const HASH_PLACES = 4;
/** Tries waiting for a hash; past them a try is refused for a moment. */
const HASH_QUEUE = 64;

type SignInLimits = Pick<
  Limits,
  'staffSignIn' | 'staffSignInAddress' | 'staffSignInAccount' | 'staffSignInWait'
>;

interface SignInBounds {
  /** Counts a try of `email` from `address`; throws 429 when a bound on either is passed. */
  admit(email: string, address: string, now: number): Promise<void>;
  /**
   * Lets the try through the account's wait, or throws 429 (asking for the authenticator code)
   * unless `codeFits` answers true; answers whether the code was checked and fits.
   */
  wait(
    email: string,
    address: string,
    now: number,
    codeFits: () => Promise<boolean>,
  ): Promise<boolean>;
  /** Runs a password hash among at most a few at once. */
  hash<T>(work: () => Promise<T>): Promise<T>;
  /** Gives back a try that proved its password: its address's counts are its own again. */
  giveBack(email: string, address: string, now: number): Promise<void>;
  /** A sign-in succeeded: the address's wait for this account ends. */
  succeeded(email: string, address: string, now: number): Promise<void>;
}

function tooMany(resetsAt: number, now: number, extra: Record<string, string> = {}): Refusal {
  const wait = Math.max(1, Math.ceil((resetsAt - now) / 1000));
  return new Refusal(429, `Too many sign-in attempts; try again in ${wait} s`, {
    headers: { 'retry-after': String(wait), ...extra },
  });
}

export function signInBounds(
  db: Kysely<Database>,
  limits: SignInLimits,
  hashes: Semaphore = semaphore(HASH_PLACES, HASH_QUEUE),
): SignInBounds {
  const bounds: BoundsRepository = boundsRepository(db);
  const addressKey = (address: string) => boundKey('sign_in_address', address);
  const pairKey = (email: string, address: string) =>
    boundKey('sign_in_pair', `${email}\n${address}`);
  const knownKey = (email: string, address: string) =>
    boundKey('sign_in_known', `${email}\n${address}`);
  const accountKey = (email: string) => boundKey('sign_in_account', email);
  const gate = {
    windowMs: limits.staffSignInAccount.windowMs,
    free: limits.staffSignInAccount.max,
    baseMs: limits.staffSignInWait.baseMs,
    capMs: limits.staffSignInWait.capMs,
  };

  return {
    async admit(email, address, now) {
      // One after the other: only a try the address admits is counted for the pair. Counted side
      // by side, a burst's tries would take their places in the two counts in different orders,
      // and fewer than the pair's bound would pass both.
      const byAddress = await bounds.count(
        addressKey(address),
        now,
        limits.staffSignInAddress.windowMs,
      );
      if (byAddress.count > limits.staffSignInAddress.max) throw tooMany(byAddress.resetsAt, now);
      const byPair = await bounds.count(pairKey(email, address), now, limits.staffSignIn.windowMs);
      if (byPair.count > limits.staffSignIn.max) throw tooMany(byPair.resetsAt, now);
    },

    async wait(email, address, now, codeFits) {
      if ((await bounds.peek(knownKey(email, address), now)) > 0) return false;
      const passage = await bounds.pass(accountKey(email), now, gate);
      if (passage.passed) return false;
      if (await codeFits()) return true;
      const wait = Math.max(1, Math.ceil((passage.nextAt - now) / 1000));
      throw new Refusal(
        429,
        `Many wrong tries for this account: try again in ${wait} s, or sign in with your password and the code of your authenticator app`,
        { headers: { 'retry-after': String(wait), [SECOND_FACTOR_HEADER]: 'needed' } },
      );
    },

    async hash(work) {
      try {
        return await hashes.run(work);
      } catch (error) {
        if (error instanceof Busy) {
          throw new Refusal(429, 'Many sign-ins at once; try again in a moment', {
            headers: { 'retry-after': '1' },
          });
        }
        throw error;
      }
    },

    async giveBack(email, address, now) {
      await Promise.all([
        bounds.count(addressKey(address), now, limits.staffSignInAddress.windowMs, -1),
        bounds.count(pairKey(email, address), now, limits.staffSignIn.windowMs, -1),
      ]);
    },

    async succeeded(email, address, now) {
      await Promise.all([
        bounds.count(addressKey(address), now, limits.staffSignInAddress.windowMs, -1),
        bounds.clear(pairKey(email, address)),
        bounds.count(knownKey(email, address), now, KNOWN_MS),
      ]);
    },
  };
}

/** The caller's address as counted: an IPv6 client by its /64, which one household holds. */
export function countedAddress(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}
