// The staff's own pages of the service: the list of their shops, and one shop's orders of the
// day with the changes staff make there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { judge, reaches, REFUND_NEED } from './access';
import { stateLabel, type StaffAction } from '../../domain/order_states';
import { localMoment, zonedToEpoch } from '../../domain/zoned_time';
import { forgetOrder } from '../../context/order_answers';
import { showPage, type Page } from '../../views/html';
import { messagePage, shopListPage, shopOrdersPage } from '../../views/staff_page';
import { Refusal } from '../refusal';
import { idText, plainText, uuidText } from '../schemas';
import { knownShop } from './shop_scope';
import { headerOf } from './staff_header';
import { staffOf } from './staff_guard';

// An unpaid order is shown for an hour: long enough for a customer to finish paying, short
// enough that orders nobody pays for do not crowd the page.
const UNPAID_SHOWN_MS = 3_600_000;

function show(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  return showPage(reply, status, page);
}

/**
 * Built once and shared by both shop routes, so it can hold nothing that belongs to one request or
 * session.
 */
const unknownShop = messagePage('Unknown shop', 'There is no such shop.', '/staff');

/**
 * Each route states in its config the least role it needs and whether the right is judged for the
 * shop in the address. With page set, a signed-out visitor is redirected to the sign-in (303);
 * without it the answer is 401.
 */
export function registerStaff(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    '/staff',
    { config: { servesPages: true, staff: { role: 'counter', shop: false, page: true } } },
    async (request, reply) => {
      const session = staffOf(request);
      // The route itself names no shop, so the list is narrowed here: a manager of shop 1 sees
      // that shop, an owner sees all.
      const shops = (await ctx.shops.listShops()).filter((s) => reaches(session.who, s.company_id));
      return show(reply, shopListPage(shops, headerOf(session, 'shops')));
    },
  );

  app.get(
    '/staff/:companyId',
    {
      config: { servesPages: true, staff: { role: 'counter', shop: true, page: true } },
      schema: { params: { type: 'object', properties: { companyId: idText } } },
    },
    async (request: FastifyRequest<{ Params: { companyId: string } }>, reply) => {
      const path = `/staff/${request.params.companyId}`;
      const { companyId, info } = await knownShop(ctx, request.params.companyId, unknownShop);
      const session = staffOf(request);
      const tz = info.hours.timeZone;
      const now = ctx.now();
      // The day starts at midnight in the shop's own time zone, not the server's. At noon on 16
      // December in Copenhagen that is 23:00 UTC on the 15th, while the limit for unpaid orders is
      // 11:00 local time.
      const orders = await ctx.orders.staffOrders(
        companyId,
        zonedToEpoch(localMoment(now, tz).day, 0, tz),
        now - UNPAID_SHOWN_MS,
      );
      // The form token goes into the page's forms and must come back as csrf with each action.
      // mayRefund is judged apart from the route's own need, because a counter may open this page
      // and cancel but not refund.
      return show(
        reply,
        shopOrdersPage({
          shopName: info.shop.name,
          timeZone: tz,
          path,
          formToken: session.formToken,
          header: headerOf(session, 'orders', companyId),
          mayRefund: judge(session.who, REFUND_NEED, companyId) === 'allowed',
          ...orders,
        }),
      );
    },
  );

  // The schema holds action to three words and from to a single digit, so the handler can use both
  // without checking them again.
  app.post(
    '/staff/:companyId/orders/:uuid',
    {
      config: { servesPages: true, staff: { role: 'counter', shop: true } },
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
      const { companyId } = await knownShop(ctx, request.params.companyId, unknownShop);
      const session = staffOf(request);
      const order = await ctx.orders.find(request.params.uuid);
      // Access was judged for the shop in the address, not for the order. Without this comparison,
      // someone at shop 1 could change an order of shop 2 by putting its uuid under /staff/1; such
      // an order is answered like one that does not exist.
      if (!order || order.company_id !== companyId) {
        throw new Refusal(404, 'Unknown order', {
          page: messagePage(
            'Unknown order',
            'There is no such order at this shop.',
            path,
            headerOf(session, 'orders', companyId),
          ),
        });
      }
      // The state shown on the page is the one the action was meant for; if another device moved
      // the order meanwhile, nothing happens and the page shows the new state.
      const from = Number(request.body.from);
      const moved = await ctx.orders.move(
        order.uuid,
        request.body.action,
        ctx.now(),
        {
          source: 'staff',
          staffSession: session.historyName,
          staffAccountId: session.who.accountId,
        },
        from,
      );
      // Runs before the result is looked at, because a refused move can also mean that the order
      // has changed since it was last read.
      forgetOrder(ctx, order.uuid);
      if (!moved) {
        // Read again, since the order found above may be out of date: if another screen made it
        // ready, this gives the ready state and not paid. Should the order be gone by now, the
        // earlier state is named.
        const now = (await ctx.orders.find(order.uuid))?.state_id ?? order.state_id;
        throw new Refusal(409, 'The order changed meanwhile', {
          page: messagePage(
            'Not possible',
            `Order #${order.order_no} is now "${stateLabel(now)}"; the action was not applied.`,
            path,
            headerOf(session, 'orders', companyId),
          ),
        });
      }
      // A 303 makes the browser fetch the page with GET, so reloading it does not post the action
      // twice.
      return reply.redirect(path, 303);
    },
  );
}
