// Signing in and out of the staff side, and who is signed in (for the staff's pages).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { builtStaffPages, STAFF_PAGE_HEADERS, staffDocument } from '../../views/staff_front';
import { Refusal } from '../refusal';
import { SECOND_FACTOR_HEADER } from './sign_in_bounds';
import { plainText } from '../schemas';
import { SIGN_IN_PATH, staffOf, STAFF_TOKEN_HEADER } from './staff_guard';
import type { StaffSessions } from './staff_session';

// Where a sign-in may lead: a staff page of this service, nothing else.
const NEXT = /^\/staff(\/[0-9a-z_-]+)*$/;

/** Sends a built staff page, or a 503 when the staff front-end has not been built. */
export function sendStaffPage(
  reply: FastifyReply,
  page: string | undefined,
  meta: Record<string, string> = {},
): FastifyReply {
  if (page === undefined) {
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('staff pages not built: run npm run build');
  }
  return reply
    .headers({ ...STAFF_PAGE_HEADERS })
    .type('text/html; charset=utf-8')
    .send(staffDocument(page, meta));
}

export function registerStaffSignIn(
  app: FastifyInstance,
  sessions: StaffSessions,
  staffDir: string,
): void {
  const pages = builtStaffPages(staffDir);

  app.get(SIGN_IN_PATH, { config: { staff: 'open' } }, async (_request, reply) =>
    sendStaffPage(reply, pages('sign_in')),
  );

  app.post(
    '/staff/login',
    {
      config: { staff: 'open' },
      schema: {
        body: {
          type: 'object',
          properties: {
            email: plainText(320),
            password: { type: 'string', maxLength: 1000 },
            code: plainText(20),
            next: plainText(200),
          },
          required: ['email', 'password'],
        },
      },
    },
    async (
      request: FastifyRequest<{
        Body: { email: string; password: string; code?: string; next?: string };
      }>,
      reply,
    ) => {
      const result = await sessions.signIn(request, reply, request.body);
      if (!result.ok) {
        // One answer for an unknown e-mail and a wrong password: nobody learns who has an
        // account by trying.
        if (result.reason === 'second_factor') {
          throw new Refusal(401, 'Enter the 6-digit code of your authenticator app.', {
            headers: { [SECOND_FACTOR_HEADER]: 'needed' },
          });
        }
        throw new Refusal(401, 'Wrong e-mail or password.');
      }
      const asked = request.body.next ?? '';
      return { ok: true, next: NEXT.test(asked) ? asked : '/staff' };
    },
  );

  app.post(
    '/staff/logout',
    {
      config: { staff: 'open' },
      schema: { body: { type: 'object', properties: { csrf: plainText(200) } } },
    },
    async (request: FastifyRequest<{ Body: { csrf?: string } | undefined }>, reply) => {
      const session = await sessions.find(request);
      const header = request.headers[STAFF_TOKEN_HEADER];
      const token = typeof header === 'string' ? header : request.body?.csrf;
      // Only this session's own page can end it; another site cannot sign the staff out.
      if (session && !sessions.formFits(request, session, token)) {
        throw new Refusal(403, 'This page has expired. Please reload it.');
      }
      await sessions.signOut(request, reply);
      return reply.redirect(SIGN_IN_PATH, 303);
    },
  );

  app.get(
    '/staff/me',
    { config: { staff: { role: 'counter', shop: false, device: true } } },
    async (request, reply) => {
      const { who, formToken, expiresAt } = staffOf(request);
      reply.header('cache-control', 'no-store');
      return {
        kind: who.kind,
        email: who.email,
        name: who.name,
        role: who.role,
        shops: who.shops,
        label: who.label,
        token: formToken,
        expires_at: expiresAt,
      };
    },
  );
}
