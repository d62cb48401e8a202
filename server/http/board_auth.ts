// The order board's one way to know who is at the counter. Everything the board does passes
// through requireStaff; when staff sign-in changes, this file is the one to change with it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { staffSessionId, type StaffAuth } from './staff';

export interface StaffSession {
  /**
   * A stable name of the sign-in, kept in the history of what it did. Not a secret and never
   * the cookie's value: the history is shown on every board of the shop.
   */
  sessionId: string;
  /** What the board's own requests carry (header `x-board-token`) to show they come from it. */
  formToken: string;
}

export interface StaffGate {
  /**
   * The staff session of the request, or undefined after answering it with a 401 (the caller
   * then returns the reply as it stands).
   */
  requireStaff(request: FastifyRequest, reply: FastifyReply): Promise<StaffSession | undefined>;
  /** The session without answering anything; undefined when the request is not signed in. */
  sessionOf(request: FastifyRequest): StaffSession | undefined;
}

export const BOARD_TOKEN_HEADER = 'x-board-token';

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function staffGate(auth: StaffAuth): StaffGate {
  function sessionOf(request: FastifyRequest): StaffSession | undefined {
    const sessionId = staffSessionId(auth, request);
    if (sessionId === undefined) return undefined;
    // Tied to the sign-in, so a token seen by one session is of no use to another.
    const formToken = createHmac('sha256', auth.keyHash)
      .update(`board-form-v1:${sessionId}`)
      .digest('hex');
    return { sessionId, formToken };
  }
  return {
    sessionOf,
    async requireStaff(request, reply) {
      const session = sessionOf(request);
      if (!session) {
        await reply.code(401).type('text/plain; charset=utf-8').send('Please sign in again.');
        return undefined;
      }
      // A change must come from the board's own page: same origin and its token. Reading the
      // board (its page and event stream) needs the session only.
      if (request.method !== 'GET') {
        const origin = request.headers.origin;
        const token = request.headers[BOARD_TOKEN_HEADER];
        if (
          (origin !== undefined && origin !== `${request.protocol}://${request.host}`) ||
          typeof token !== 'string' ||
          !equalText(token, session.formToken)
        ) {
          await reply
            .code(403)
            .type('text/plain; charset=utf-8')
            .send('This board has expired. Please reload the page.');
          return undefined;
        }
      }
      return session;
    },
  };
}
