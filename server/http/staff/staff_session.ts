// The staff's sessions: signing in with e-mail and password (and an owner's second factor),
// the cookie, and who a request's session belongs to. Only the guard (staff_guard) and the
// sign-in routes use this; every other staff route reads what the guard found.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import {
  staffAccountsRepository,
  type SessionWithAccount,
  type StaffAccountRow,
  type StaffAccountsRepository,
} from '../../db/staff_accounts_repository';
import { hashPassword, passwordFits, PASSWORD_MAX } from '../../domain/passwords';
import { derivedToken, equalText, randomToken, sessionIdHash } from '../../domain/secrets';
import { actorName, isRole, type StaffPrincipal } from '../../domain/staff_roles';
import { countedAddress, signInBounds } from './sign_in_bounds';

/** A signed-in staff session, as the guard hands it to the routes. */
export interface StaffSession {
  who: StaffPrincipal;
  /** The stored hash of the session id: safe to keep, never the cookie's value. */
  idHash: string;
  /** How the person (or tablet) is named in a shop's history, as they were named then. */
  historyName: string;
  /** The token this session's pages send with every change. */
  formToken: string;
  expiresAt: number;
}

export interface StaffCookies {
  /** Marks the cookie Secure even when the request reached this service over plain HTTP (the
   * service sits behind an HTTPS proxy); over HTTPS it is always marked. */
  secureCookies?: boolean;
}

type SignInResult =
  { ok: true; session: StaffSession } | { ok: false; reason: 'wrong' | 'second_factor' };

/** Checks a TOTP code against an account's secret; undefined when the account has none. */
export type SecondFactorCheck = (account: StaffAccountRow, code: string) => Promise<boolean>;

export interface StaffSessions {
  accounts: StaffAccountsRepository;
  /** The request's signed-in session, or undefined when it has none or it has ended. */
  find(request: FastifyRequest): Promise<StaffSession | undefined>;
  /**
   * The same, asked again of a request still open (a board's stream): it does not count as a
   * use of the session, so a stream alone does not keep a person's session from its idle end.
   */
  stillOpen(request: FastifyRequest): Promise<StaffSession | undefined>;
  /** Whether a change comes from this site with this session's own token. */
  formFits(request: FastifyRequest, session: StaffSession, token: string | undefined): boolean;
  /**
   * Checks e-mail and password (and the code of an account with a second factor); on a match
   * ends the request's old session and starts a new one with a new id. Tries are counted before
   * they are checked (sign_in_bounds): refused with 429 beyond an address's bounds, and held
   * back by a growing wait beyond the account's.
   */
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    form: { email: string; password: string; code?: string },
  ): Promise<SignInResult>;
  /**
   * Runs a check of the signed-in person's own password or code, as asked before a change to
   * what guards their account, under sign-in's limits: a failure counts toward them, and beyond
   * them the check is refused with 429.
   */
  throttledCheck(
    request: FastifyRequest,
    session: StaffSession,
    attempt: (account: StaffAccountRow) => Promise<boolean>,
  ): Promise<boolean>;
  /** Starts a session for an account whose person has just proved who they are (an invite). */
  start(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void>;
  /** Turns the request's own session into a shop's paired tablet: a new id, 30 days. */
  pairDevice(
    request: FastifyRequest,
    reply: FastifyReply,
    pairedBy: StaffSession,
    companyId: number,
    label: string,
  ): Promise<void>;
  /** Ends the request's session, if any, and clears the cookie. */
  signOut(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const STAFF_COOKIE = 'kestrow_staff';
/** A counter shift; a new day's staff signs in again. */
const SESSION_HOURS = 12;
const SESSION_MS = SESSION_HOURS * 3_600_000;
/** A paired tablet stays paired this long, or until it is ended from the back office. */
const DEVICE_DAYS = 30;
const DEVICE_MS = DEVICE_DAYS * 86_400_000;
/** A person's session ends after this long without a request (a paired tablet's does not). */
const IDLE_MINUTES = 30;
const IDLE_MS = IDLE_MINUTES * 60_000;
// A session's last use is written at most this often: the idle timeout is exact to this much,
// and a page that polls does not write on every request.
const TOUCH_MS = 60_000;
const SESSION_ID = /^[0-9a-f]{64}$/;

/** E-mail addresses are compared as the person types them, but without case and spaces. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

function principalOf(found: SessionWithAccount): StaffPrincipal | undefined {
  const { session, account, shops } = found;
  if (session.kind === 'device') {
    if (session.company_id === null) return undefined;
    return {
      kind: 'device',
      accountId: account.id,
      email: account.email,
      name: account.name,
      role: 'counter',
      shops: [session.company_id],
      label: session.label,
    };
  }
  if (!isRole(account.role)) return undefined;
  return {
    kind: 'person',
    accountId: account.id,
    email: account.email,
    name: account.name,
    role: account.role,
    shops: account.role === 'owner' ? 'all' : shops,
    label: '',
  };
}

/** The staff sessions of this service. */
export function createStaffSessions(
  ctx: ServiceContext,
  cookies: StaffCookies,
  secondFactor: SecondFactorCheck,
): StaffSessions {
  const accounts = staffAccountsRepository(ctx.db);
  const bounds = signInBounds(ctx.db, ctx.limits);
  // An unknown e-mail is checked against this, so that it takes as long as a known one.
  const unknownHash = hashPassword(randomToken(16));

  function cookie(request: FastifyRequest, value: string, maxAgeS: number): string {
    const secure = cookies.secureCookies || request.protocol === 'https' ? '; Secure' : '';
    return `${STAFF_COOKIE}=${value}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
  }

  async function find(request: FastifyRequest, use = true): Promise<StaffSession | undefined> {
    const id = cookieValue(request, STAFF_COOKIE);
    if (id === undefined || !SESSION_ID.test(id)) return undefined;
    return sessionOfId(id, use);
  }

  async function sessionOfId(id: string, use = true): Promise<StaffSession | undefined> {
    const now = ctx.now();
    const found = await accounts.findSession(sessionIdHash(id), now);
    const who = found && principalOf(found);
    if (!found || !who) return undefined;
    if (found.session.kind === 'person') {
      const seen = found.session.last_seen_at ?? found.session.created_at;
      if (now - seen >= IDLE_MS) {
        await accounts.deleteSession(found.session.id_hash);
        return undefined;
      }
      if (use && now - seen >= TOUCH_MS) await accounts.touchSession(found.session.id_hash, now);
    }
    return {
      who,
      idHash: found.session.id_hash,
      historyName: actorName(who),
      formToken: derivedToken(id, 'staff-form'),
      expiresAt: found.session.expires_at,
    };
  }

  // A new id at every sign-in: whatever id the browser held before (one planted on it, say)
  // opens nothing afterwards.
  async function startSession(
    request: FastifyRequest,
    reply: FastifyReply,
    row: { accountId: number; kind: 'person' | 'device'; companyId: number | null; label: string },
  ): Promise<string> {
    const now = ctx.now();
    const old = cookieValue(request, STAFF_COOKIE);
    if (old !== undefined && SESSION_ID.test(old)) {
      await accounts.deleteSession(sessionIdHash(old));
    }
    await accounts.deleteExpiredSessions(now);
    const id = randomToken(32);
    const lifetime = row.kind === 'device' ? DEVICE_MS : SESSION_MS;
    await accounts.createSession({
      id_hash: sessionIdHash(id),
      created_at: now,
      expires_at: now + lifetime,
      last_seen_at: now,
      account_id: row.accountId,
      kind: row.kind,
      company_id: row.companyId,
      label: row.label,
    });
    reply.header('set-cookie', cookie(request, id, lifetime / 1000));
    return id;
  }

  return {
    accounts,
    find: (request) => find(request),
    stillOpen: (request) => find(request, false),
    formFits: (request, session, token) =>
      sameOrigin(request) && token !== undefined && equalText(token, session.formToken),
    async signIn(request, reply, form) {
      const email = normalEmail(form.email);
      const address = countedAddress(request.ip);
      // Counted before anything is looked up or hashed.
      await bounds.admit(email, address, ctx.now());
      const account = email === '' ? undefined : await accounts.byEmail(email);
      const usable = account && account.ended_at === null && account.password_hash !== null;
      const code = (form.code ?? '').replace(/\s+/g, '');
      // Beyond the account's free tries a try waits its turn, unless it brings a right code.
      const codeChecked = await bounds.wait(email, address, ctx.now(), async () =>
        Boolean(
          usable &&
          account.totp_enabled === 1 &&
          code !== '' &&
          (await secondFactor(account, code)),
        ),
      );
      const password = form.password.slice(0, PASSWORD_MAX * 4);
      // The same work and the same answer whether the e-mail is known or not.
      const fits = await bounds.hash(async () =>
        usable
          ? passwordFits(account.password_hash ?? '', password)
          : (await passwordFits(await unknownHash, password)) && false,
      );
      if (!fits || !account || !sameOrigin(request)) return { ok: false, reason: 'wrong' };
      if (account.totp_enabled === 1 && !codeChecked) {
        if (code === '') {
          // The password was right: asking for the code is no failed try.
          await bounds.giveBack(email, address, ctx.now());
          return { ok: false, reason: 'second_factor' };
        }
        if (!(await secondFactor(account, code))) return { ok: false, reason: 'second_factor' };
      }
      await bounds.succeeded(email, address, ctx.now());
      const id = await startSession(request, reply, {
        accountId: account.id,
        kind: 'person',
        companyId: null,
        label: '',
      });
      const session = await sessionOfId(id);
      if (!session) throw new Error('a new staff session could not be read back');
      return { ok: true, session };
    },
    async throttledCheck(request, session, attempt) {
      const account = await accounts.byId(session.who.accountId);
      if (!account || account.ended_at !== null) return false;
      const address = countedAddress(request.ip);
      await bounds.admit(account.email, address, ctx.now());
      const fits = await bounds.hash(() => attempt(account));
      if (fits) await bounds.giveBack(account.email, address, ctx.now());
      return fits;
    },
    async start(request, reply, accountId) {
      await startSession(request, reply, { accountId, kind: 'person', companyId: null, label: '' });
    },
    async pairDevice(request, reply, pairedBy, companyId, label) {
      await startSession(request, reply, {
        accountId: pairedBy.who.accountId,
        kind: 'device',
        companyId,
        label,
      });
    },
    async signOut(request, reply) {
      const id = cookieValue(request, STAFF_COOKIE);
      if (id !== undefined && SESSION_ID.test(id)) await accounts.deleteSession(sessionIdHash(id));
      reply.header('set-cookie', cookie(request, '', 0));
    },
  };
}
