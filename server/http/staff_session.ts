// The staff side's one check of who is signed in. Every staff address asks `require` (or `find`)
// for the session, and `formFits` before it changes anything; nothing else reads the cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { staffSessionsRepository } from '../db/staff_sessions_repository';
import {
  derivedToken,
  equalText,
  randomToken,
  sessionIdHash,
  staffKeyHash,
} from '../domain/secrets';
import { Refusal } from './refusal';

/** A signed-in staff session. */
export interface StaffSession {
  /** A stable id of this sign-in that is safe to log or keep (not the cookie's secret value). */
  id: string;
  /** The token this session's forms carry; a form made for another session is refused. */
  formToken: string;
  createdAt: number;
  expiresAt: number;
}

/** What the staff side knows of the staff key: only its hash. */
export interface StaffAuth {
  keyHash: string;
  /** Marks the cookie Secure even when the request reached this service over plain HTTP (the
   * service sits behind an HTTPS proxy); over HTTPS it is always marked. */
  secureCookies?: boolean;
}

export interface StaffGate {
  /** The request's signed-in session, or undefined when it has none or it has expired. */
  find(request: FastifyRequest): Promise<StaffSession | undefined>;
  /** The request's signed-in session; refuses with 401 and a plain text when there is none. */
  require(request: FastifyRequest): Promise<StaffSession>;
  /** Whether a state-changing form comes from this site with this session's own token. */
  formFits(request: FastifyRequest, session: StaffSession, token: string | undefined): boolean;
  /**
   * Checks a staff key; on a match ends the request's old session, starts a new one and sets
   * its cookie. Undefined for a wrong key. Failed tries are throttled per client address and
   * refused with 429 beyond the limit.
   */
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string | undefined,
  ): Promise<StaffSession | undefined>;
  /** Ends the request's session, if any, and clears the cookie. */
  signOut(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/** How a session is named in an order's history, shown on every board of the shop. */
export function historyName(session: StaffSession): string {
  return `s-${session.id.slice(0, 12)}`;
}

export const STAFF_COOKIE = 'kestrow_staff';
/** A counter shift; a new day's staff signs in again. */
export const SESSION_HOURS = 12;
const SESSION_MS = SESSION_HOURS * 3_600_000;
const SESSION_ID = /^[0-9a-f]{64}$/;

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

/** The staff sessions of this service; needs the rate-limit plugin registered on `app`. */
export function createStaffGate(
  app: FastifyInstance,
  ctx: ServiceContext,
  auth: StaffAuth,
): StaffGate {
  const sessions = staffSessionsRepository(ctx.db);
  const throttle = app.createRateLimit({
    max: ctx.limits.staffSignIn.max,
    timeWindow: ctx.limits.staffSignIn.windowMs,
  });

  function cookie(request: FastifyRequest, value: string, maxAgeS: number): string {
    const secure = auth.secureCookies || request.protocol === 'https' ? '; Secure' : '';
    return `${STAFF_COOKIE}=${value}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
  }

  async function find(request: FastifyRequest): Promise<StaffSession | undefined> {
    const id = cookieValue(request, STAFF_COOKIE);
    if (id === undefined || !SESSION_ID.test(id)) return undefined;
    const row = await sessions.find(sessionIdHash(id), ctx.now());
    if (!row) return undefined;
    return {
      id: row.id_hash,
      formToken: derivedToken(id, 'staff-form'),
      createdAt: row.created_at,
      expiresAt: row.expires_at,
    };
  }

  return {
    find,
    async require(request) {
      const session = await find(request);
      if (!session) throw new Refusal(401, 'Staff sign-in required');
      return session;
    },
    formFits: (request, session, token) =>
      sameOrigin(request) && token !== undefined && equalText(token, session.formToken),
    async signIn(request, reply, key) {
      // Every try counts first and a right key gives its count back, so parallel guesses
      // cannot slip past the limit between a check and a count.
      const limit = await throttle(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw new Refusal(429, `Too many sign-in attempts; try again in ${limit.ttlInSeconds} s`, {
          headers: { 'retry-after': String(limit.ttlInSeconds) },
        });
      }
      if (
        !sameOrigin(request) ||
        key === undefined ||
        key === '' ||
        !equalText(staffKeyHash(key), auth.keyHash)
      ) {
        return undefined;
      }
      await throttle(request, { refund: true });
      const now = ctx.now();
      const old = cookieValue(request, STAFF_COOKIE);
      if (old !== undefined && SESSION_ID.test(old)) await sessions.delete(sessionIdHash(old));
      await sessions.deleteExpired(now);
      const id = randomToken(32);
      const row = { id_hash: sessionIdHash(id), created_at: now, expires_at: now + SESSION_MS };
      await sessions.create(row);
      reply.header('set-cookie', cookie(request, id, SESSION_MS / 1000));
      return {
        id: row.id_hash,
        formToken: derivedToken(id, 'staff-form'),
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      };
    },
    async signOut(request, reply) {
      const id = cookieValue(request, STAFF_COOKIE);
      if (id !== undefined && SESSION_ID.test(id)) await sessions.delete(sessionIdHash(id));
      reply.header('set-cookie', cookie(request, '', 0));
    },
  };
}
