// The service's bounds on what one caller can make it do. Each value says why it is what it is;
// README lists them.

export interface RateLimit {
  /** Requests allowed per client address within the window. */
  max: number;
  windowMs: number;
}

export interface Limits {
  /** create_in_app from one address for one customer (the phone number or e-mail address the
   * order gives): a customer places an order or two a visit. */
  createOrder: RateLimit;
  /** create_in_app from one address for everyone behind it together: a carrier's shared
   * address (CGNAT) or a shop's guest Wi-Fi puts hundreds of phones behind one address at lunch,
   * each with a bound of its own above; this looser one holds someone who makes up a new
   * customer for every order. */
  createOrderAddress: RateLimit;
  /** log_creation: the app sends one dump per PAY tap, also when the profile check stops it. */
  diagnosticDump: RateLimit;
  /** onerror: the app sends at most 10 reports a run, and a run can start again at once. */
  errorReport: RateLimit;
  /** Failed staff sign-ins of one account from one address: a person mistyping their password
   * needs a few tries, not thousands; others behind the same address are not held up by them. */
  staffSignIn: RateLimit;
  /** Failed sign-ins from one address whatever the e-mail, made-up ones too: a shop's staff
   * behind one address mistype now and then; one address cannot keep the hashes busy. */
  staffSignInAddress: RateLimit;
  /** Failed sign-ins of one account from every address together: `max` tries a window without
   * a wait, then each waits (staffSignInWait) before the next is checked. Guessing spread over
   * many addresses is slowed to a few hundred a day; nobody is refused for good. */
  staffSignInAccount: RateLimit;
  /** The wait between an account's tries beyond its free ones: from `baseMs`, doubling each try,
   * up to `capMs`. */
  staffSignInWait: { baseMs: number; capMs: number };
  /**
   * How long a request beyond its limit waits for its 429. Refusing costs the service almost as
   * much as a cheap answer, so a client sending as fast as it can would still crowd out the
   * others; held this long, one connection can be refused at most once a second.
   */
  refusalDelayMs: number;
  /** Picture uploads per shop (an owner's count as the brand's), counted before decoding: a
   * menu gets its pictures a few at a time, not dozens a second. */
  pictureUploads: RateLimit;
  /** Bytes of stored pictures per shop (and for the brand's own): a few hundred product photos
   * as stored (WebP, 960 px: 50 to 200 KB each). */
  pictureBytesPerShop: number;
  /** Bytes of stored diagnostic dumps, and of error reports, each kind on its own. */
  logBytes: number;
  /** Entries kept of each kind. */
  logEntries: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  createOrder: { max: 30, windowMs: MINUTE },
  createOrderAddress: { max: 600, windowMs: MINUTE },
  diagnosticDump: { max: 60, windowMs: MINUTE },
  errorReport: { max: 60, windowMs: MINUTE },
  staffSignIn: { max: 10, windowMs: 10 * MINUTE },
  staffSignInAddress: { max: 30, windowMs: 10 * MINUTE },
  staffSignInAccount: { max: 20, windowMs: 24 * 60 * MINUTE },
  staffSignInWait: { baseMs: 1_000, capMs: 10 * MINUTE },
  refusalDelayMs: 1_000,
  pictureUploads: { max: 10, windowMs: MINUTE },
  pictureBytesPerShop: 20 * 1024 * 1024,
  // A dump of a usual store is a few KiB; 32 MiB holds thousands of them, and a flood of the
  // largest dumps (400 KB each) cannot push the database past it.
  logBytes: 32 * 1024 * 1024,
  logEntries: 10_000,
};

/**
 * How long the first answer to an order's idempotency key is kept and given again: a retry
 * comes within seconds, and a day covers an app resumed the next morning.
 */
export const IDEMPOTENCY_MS = 24 * 3_600_000;

/** Request and connection timeouts of the listening server. */
export interface Timeouts {
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this (the app gives up after 15 s). */
  requestMs: number;
  /** An idle kept-alive connection is closed after this; phones poll every 3 to 4 s. */
  keepAliveMs: number;
  /** How often the server looks for connections past the two first timeouts. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 1_000,
};
