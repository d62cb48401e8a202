/*
 * Serves the staff pages: the shop list, one shop's orders, the actions on an order, and sign-in
 * and sign-out. A request for a shop passes its checks in a fixed order: the shop must exist, then
 * the session must be found, and for an order action the form token must fit before the order is
 * read. A failed check throws a Refusal carrying the page to show, so the code after it can rely
 * on what was checked. Successful posts answer with a 303 redirect, so reloading the page that
 * follows does not post again. Sessions and tokens are left to the gate, order data to the
 * context.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { stateLabel, staffMove, type StaffAction } from '../domain/order_states';
import { localMoment, zonedToEpoch } from '../domain/zoned_time';
import { forgetOrder } from '../order_answers';
import { sendPage, type Page } from '../views/html';
import { messagePage, shopListPage, shopOrdersPage, signInPage } from '../views/staff_page';
import { Refusal } from './refusal';
import { knownShop } from './shop_scope';
import { idText, plainText, uuidText } from './schemas';
import { historyName, type StaffGate, type StaffSession } from './staff_session';

// An unpaid order is shown for an hour: long enough for a customer to finish paying, short
// enough that orders nobody pays for do not crowd the page.
const UNPAID_SHOWN_MS = 3_600_000;
// Where a sign-in may lead: the shop list, a shop's page, its order board or the back office.
const NEXT = /^\/staff(\/[0-9]{1,9}(\/board)?|\/office)?$/;

function show(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  return sendPage(reply, status, page.title, page.body, page.head);
}

export function registerStaff(app: FastifyInstance, ctx: ServiceContext, gate: StaffGate): void {
  // Returns a session or throws, so callers need no null check. `path` goes into the sign-in page
  // as the place to continue to afterwards.
  async function signedIn(request: FastifyRequest, path: string): Promise<StaffSession> {
    const session = await gate.find(request);
    if (!session) {
      throw new Refusal(401, 'Staff sign-in required', { page: signInPage(path) });
    }
    return session;
  }

  // Redirects to `next` as given, so a caller must pass a path it has checked or built itself: the
  // login route tests it against NEXT, the shop route builds it from digits.
  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string | undefined,
    next: string,
  ): Promise<FastifyReply> {
    if (!(await gate.signIn(request, reply, key))) {
      throw new Refusal(401, 'Wrong staff key', { page: signInPage(next, 'Wrong staff key.') });
    }
    return reply.redirect(next, 303);
  }

  app.get('/staff', async (request, reply) => {
    const session = await signedIn(request, '/staff');
    return show(reply, shopListPage(await ctx.shops.listShops(), session.formToken));
  });

  app.post(
    '/staff/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: { key: plainText(200), next: plainText(200) },
        },
      },
    },
    async (
      request: FastifyRequest<{ Body: { key?: string; next?: string } | undefined }>,
      reply,
    ) => {
      const asked = request.body?.next ?? '';
      // A missing, empty or unlisted target is replaced, not refused, so a right key still signs
      // in and lands on the shop list.
      return signIn(request, reply, request.body?.key, NEXT.test(asked) ? asked : '/staff');
    },
  );

  app.get(
    '/staff/:companyId',
    {
      schema: {
        params: { type: 'object', properties: { companyId: idText } },
        querystring: { type: 'object', properties: { key: plainText(200) } },
      },
    },
    async (
      request: FastifyRequest<{ Params: { companyId: string }; Querystring: { key?: string } }>,
      reply,
    ) => {
      const path = `/staff/${request.params.companyId}`;
      // Comes before both the key and the session, so an unknown shop is a 404 for everyone and no
      // session is started for it.
      const { companyId, info } = await knownShop(
        ctx,
        request.params.companyId,
        messagePage('Unknown shop', 'There is no such shop.', '/staff'),
      );
      // A key in the address signs in once and is then dropped from the address, so it does
      // not stay in the browser's history or on screen.
      if (request.query.key !== undefined) return signIn(request, reply, request.query.key, path);
      const session = await signedIn(request, path);
      const tz = info.hours.timeZone;
      const now = ctx.now();
      // The two times are the shop's own midnight and one hour ago. At 12:00 they are 00:00 and
      // 11:00; at 00:30 the hour reaches back past midnight to 23:30 the day before.
      const orders = await ctx.orders.staffOrders(
        companyId,
        zonedToEpoch(localMoment(now, tz).day, 0, tz),
        now - UNPAID_SHOWN_MS,
      );
      return show(
        reply,
        shopOrdersPage({
          shopName: info.shop.name,
          timeZone: tz,
          path,
          formToken: session.formToken,
          ...orders,
        }),
      );
    },
  );

  app.post(
    '/staff/:companyId/orders/:uuid',
    {
      schema: {
        params: {
          type: 'object',
          properties: { companyId: idText, uuid: uuidText },
        },
        body: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['ready', 'handed_over', 'cancel'] },
            csrf: plainText(200),
            from: { type: 'string', pattern: '^[0-9]$' },
          },
          required: ['action', 'csrf', 'from'],
        },
      },
    },
    async (
      request: FastifyRequest<{
        Params: { companyId: string; uuid: string };
        Body: { action: StaffAction; csrf: string; from: string };
      }>,
      reply,
    ) => {
      const path = `/staff/${request.params.companyId}`;
      const { companyId } = await knownShop(
        ctx,
        request.params.companyId,
        messagePage('Unknown shop', 'There is no such shop.', '/staff'),
      );
      const session = await signedIn(request, path);
      // The token is checked before the order is looked up, so a form that does not fit changes
      // nothing and learns nothing about the order.
      if (!gate.formFits(request, session, request.body.csrf)) {
        throw new Refusal(403, 'This form has expired', {
          page: messagePage('Refused', 'This form has expired. Reload the page.', path),
        });
      }
      const order = await ctx.orders.find(request.params.uuid);
      // An order of another shop gets the same answer as one that does not exist, so a uuid works
      // only under its own shop's address.
      if (!order || order.company_id !== companyId) {
        throw new Refusal(404, 'Unknown order', {
          page: messagePage('Unknown order', 'There is no such order at this shop.', path),
        });
      }
      // The state shown on the page is the one the action was meant for; if another device moved
      // the order meanwhile, nothing happens and the page shows the new state.
      const from = Number(request.body.from);
      // Null means the action is not possible from that state; it ends in the same 409 as a lost
      // race.
      const to = staffMove(request.body.action, from);
      // The comparison with the order just read stops a stale page early. `from` is still handed
      // to moveState, because another device can move the order between that read and the write.
      const moved =
        to !== null &&
        order.state_id === from &&
        (await ctx.orders.moveState(order.uuid, from, to, ctx.now(), {
          source: 'staff',
          staffSession: historyName(session),
        }));
      forgetOrder(ctx, order.uuid);
      if (!moved) {
        // Reads the order again, since the copy above may be older than the move that got in
        // first. If it can no longer be found, the earlier state is named.
        const now = (await ctx.orders.find(order.uuid))?.state_id ?? order.state_id;
        throw new Refusal(409, 'The order changed meanwhile', {
          page: messagePage(
            'Not possible',
            `Order #${order.order_no} is now "${stateLabel(now)}"; the action was not applied.`,
            path,
          ),
        });
      }
      return reply.redirect(path, 303);
    },
  );

  app.post(
    '/staff/logout',
    { schema: { body: { type: 'object', properties: { csrf: plainText(200) } } } },
    async (request: FastifyRequest<{ Body: { csrf?: string } | undefined }>, reply) => {
      // Without a session there is no token to compare; the request still goes through signOut and
      // ends at /staff, so signing out twice is no error.
      const session = await gate.find(request);
      // Only this session's own page can end it; another site cannot sign the staff out.
      if (session && !gate.formFits(request, session, request.body?.csrf)) {
        throw new Refusal(403, 'This form has expired', {
          page: messagePage('Refused', 'This form has expired. Reload the page.', '/staff'),
        });
      }
      await gate.signOut(request, reply);
      return reply.redirect('/staff', 303);
    },
  );
}
