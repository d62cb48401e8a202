// The order board's one way to know who is at the counter: the staff side's own sessions.
// Everything the board does passes through requireStaff.
import type { FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import { historyName, type StaffGate as StaffSessions } from './staff_session';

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
  /** The staff session of the request; refuses with 401 (or 403 for a foreign change). */
  requireStaff(request: FastifyRequest): Promise<StaffSession>;
  /** The session without refusing anything; undefined when the request is not signed in. */
  sessionOf(request: FastifyRequest): Promise<StaffSession | undefined>;
}

export const BOARD_TOKEN_HEADER = 'x-board-token';

export function staffGate(sessions: StaffSessions): StaffGate {
  async function sessionOf(request: FastifyRequest): Promise<StaffSession | undefined> {
    const session = await sessions.find(request);
    if (!session) return undefined;
    return { sessionId: historyName(session), formToken: session.formToken };
  }
  return {
    sessionOf,
    async requireStaff(request) {
      const session = await sessions.find(request);
      if (!session) throw new Refusal(401, 'Please sign in again.');
      // A change must come from the board's own page: same origin and its session's token.
      // Reading the board (its page and event stream) needs the session only.
      if (request.method !== 'GET') {
        const token = request.headers[BOARD_TOKEN_HEADER];
        if (!sessions.formFits(request, session, typeof token === 'string' ? token : undefined)) {
          throw new Refusal(403, 'This board has expired. Please reload the page.');
        }
      }
      return { sessionId: historyName(session), formToken: session.formToken };
    },
  };
}
