// The one access guard of the staff side. A staff route says what it needs in its options,
//   config: { staff: { role: 'manager', shop: true } }  // that role or above, for :companyId
//   config: { staff: { role: 'owner', shop: false } }   // brand-wide (accounts, back office)
//   config: { staff: 'open' }                           // sign-in pages, built assets
// adding `device: true` where a paired tablet may come, `page: true` where a signed-out browser
// is sent to the sign-in. The handler then reads `staffOf(request)`; it checks nothing itself.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { ServiceContext } from '../../context/context';
import type { StaffNeed } from '../../domain/staff_roles';
import { messagePage } from '../../views/staff_page';
import { judge } from './access';
import { Refusal } from '../refusal';
import { headerOf } from './staff_header';
import { knownShop } from './shop_scope';
import type { StaffSession, StaffSessions } from './staff_session';

/** What a staff route declares: what it needs, or that it is open to everyone. */
type StaffRouteNeed = (StaffNeed & { page?: boolean }) | 'open';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route needs of the staff member asking; see staff_guard. */
    staff?: StaffRouteNeed;
  }
  interface FastifyRequest {
    staffSession: StaffSession | null;
  }
  interface FastifyInstance {
    /** Every staff route with what it declared, for the table test that holds them all. */
    staffRoutes: { method: string; url: string; need: StaffRouteNeed }[];
  }
}

/** The header a staff page sends its session's token in with every change it makes. */
export const STAFF_TOKEN_HEADER = 'x-staff-token';
export const SIGN_IN_PATH = '/staff/sign-in';

/** The session the guard let through; only on routes that need one. */
export function staffOf(request: FastifyRequest): StaffSession {
  const session = request.staffSession;
  if (!session) throw new Error(`${request.url}: a staff route without a need read staffOf`);
  return session;
}

export function isStaffUrl(url: string): boolean {
  return url === '/staff' || url.startsWith('/staff/');
}

/**
 * Installs the guard: every route under /staff must declare what it needs (the service does
 * not start otherwise), and every request to one is judged before its handler runs. Install
 * before any staff route is added.
 */
export function installStaffGuard(
  app: FastifyInstance,
  ctx: ServiceContext,
  sessions: StaffSessions,
  openPrefixes: readonly string[],
): void {
  const routes: FastifyInstance['staffRoutes'] = [];
  app.decorate('staffRoutes', routes);
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isStaffUrl(route.url)) return;
    if (openPrefixes.some((p) => route.url.startsWith(p))) {
      route.config = { ...route.config, staff: 'open' };
    }
    const need = route.config?.staff;
    if (need === undefined) {
      throw new Error(`staff route ${String(route.method)} ${route.url} declares no staff need`);
    }
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, need });
    }
  });

  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const need = request.routeOptions.config?.staff;
    if (need === undefined || need === 'open') return;
    const params = (request.params ?? {}) as { companyId?: string };
    const page = need.page === true && request.method === 'GET';
    const companyId = need.shop
      ? (await knownShop(ctx, params.companyId ?? '', page ? UNKNOWN_SHOP : undefined)).companyId
      : undefined;
    const session = await sessions.find(request);
    if (!session) {
      if (need.page && request.method === 'GET') {
        const next = encodeURIComponent(request.url.split('?')[0] ?? '/staff');
        return reply.redirect(`${SIGN_IN_PATH}?next=${next}`, 303);
      }
      throw new Refusal(401, 'Please sign in.');
    }
    const verdict = judge(session.who, need, companyId);
    if (verdict !== 'allowed') {
      const text =
        verdict === 'shop'
          ? 'This sign-in is not for this shop.'
          : verdict === 'device'
            ? 'This tablet is paired for its board alone.'
            : 'This sign-in may not do this.';
      // A page opened in a browser is refused with a page that says why and leads back.
      throw new Refusal(403, text, { page: page ? refusedPage(session, text) : undefined });
    }
    // A change must come from one of our own pages: this origin, and its session's token.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const header = request.headers[STAFF_TOKEN_HEADER];
      const field = (request.body as { csrf?: unknown } | undefined)?.csrf;
      const token =
        typeof header === 'string' ? header : typeof field === 'string' ? field : undefined;
      if (!sessions.formFits(request, session, token)) {
        throw new Refusal(403, 'This page has expired. Please reload it.');
      }
    }
    request.staffSession = session;
  });
}

// Asked before anyone's sign-in is known (an unknown shop signs nobody in), so without a header.
const UNKNOWN_SHOP = messagePage('Unknown shop', 'There is no such shop.', '/staff');

function refusedPage(session: StaffSession, text: string) {
  const { who } = session;
  const board = who.kind === 'device' && who.shops !== 'all' ? who.shops[0] : undefined;
  const back = board === undefined ? '/staff' : `/staff/${board}/board`;
  return messagePage('Not for this sign-in', text, back, headerOf(session, ''));
}
