// The shop's order board: its page and the changes staff make from it. The event stream is in
// board_stream, what the board looks like in views/board_page.
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../../context/context';
import { stateLabel, type OrderMove, type StaffAction } from '../../domain/order_states';
import { parsePickupCode, pickupVerdict } from '../../domain/pickup_scan';
import {
  BUSY_MINUTES,
  PAUSE_MESSAGE_MAX,
  PAUSE_MINUTES,
  serviceDayEnd,
} from '../../domain/shop_controls';
import { formatLocal } from '../../domain/zoned_time';
import { forgetOrder } from '../../context/order_answers';
import {
  builtStaffPages,
  historyLine,
  STAFF_PAGE_HEADERS,
  staffDocument,
} from '../../views/staff_front';
import type { Actor } from '../../db/shop_events_repository';
import type { StaffNeed } from '../../domain/staff_roles';
import { judge, REFUND_NEED } from './access';
import { firstName } from './board_hub';
import { staffOf } from './staff_guard';
import { Refusal } from '../refusal';
import { uuidText } from '../schemas';
import { knownShop, shopParams } from './shop_scope';

interface BoardOptions {
  /** The built staff front-end (dist/staff); without it the board's page answers 503. */
  staffDir: string;
}

/** Where the built staff front-end's scripts, styles and files are served. */
export const STAFF_ASSETS = '/staff/assets/';

// The board itself: every account of the shop, and its paired tablet.
const BOARD = { staff: { role: 'counter', shop: true, device: true } } as const;
// The shop's switches: its managers (and the owners).
const SWITCHES: { staff: StaffNeed } = { staff: { role: 'manager', shop: true } };

/**
 * Who made a change, as the history keeps it. It comes from the request's sign-in and not from its
 * body, so a caller cannot put a change in someone else's name.
 */
function actor(request: FastifyRequest): Actor {
  const session = staffOf(request);
  return {
    source: 'staff',
    staffSession: session.historyName,
    staffAccountId: session.who.accountId,
  };
}

const orderParams = {
  type: 'object',
  properties: { ...shopParams.properties, uuid: uuidText },
  required: ['companyId', 'uuid'],
} as const;

/**
 * The shop's number arrives as text. Handlers go on with the companyId that knownShop returns,
 * because it is compared by === with the numbers in orders and pickup codes.
 */
type ShopRequest<T = unknown> = FastifyRequest<{ Params: { companyId: string }; Body: T }>;
type OrderRequest<T = unknown> = FastifyRequest<{
  Params: { companyId: string; uuid: string };
  Body: T;
}>;

export async function registerBoard(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: BoardOptions,
): Promise<void> {
  // Browsers may keep these files for seven days without asking again, so a changed file needs a
  // new name to be seen. Replies are left undecorated because the plugin's sendFile can be added
  // to an app only once.
  await app.register(fastifyStatic, {
    root: join(opts.staffDir, 'assets'),
    prefix: STAFF_ASSETS,
    decorateReply: false,
    index: false,
    maxAge: '7d',
    immutable: true,
  });
  registerBoardPage(app, ctx, opts.staffDir);
  registerOrderMoves(app, ctx);
  registerShopSwitches(app, ctx);
}

/**
 * The one way these routes change an order's state. It returns the new state, or undefined when
 * nothing was moved; shown is the state the caller believes the order to be in.
 */
async function move(
  ctx: ServiceContext,
  uuid: string,
  what: OrderMove,
  by: Actor,
  shown?: number,
): Promise<number | undefined> {
  const moved = await ctx.orders.move(uuid, what, ctx.now(), by, shown);
  // Done after the move, since a poll in between could otherwise cache the old state again. It
  // also runs when the move was refused: the order may have been changed elsewhere, and the next
  // poll then reads it afresh.
  forgetOrder(ctx, uuid);
  return moved?.to;
}

function registerBoardPage(app: FastifyInstance, ctx: ServiceContext, staffDir: string): void {
  const pages = builtStaffPages(staffDir);

  app.get(
    '/staff/:companyId/board',
    { config: { staff: { ...BOARD.staff, page: true } }, schema: { params: shopParams } },
    async (request: ShopRequest, reply) => {
      const { companyId } = await knownShop(ctx, request.params.companyId);
      const session = staffOf(request);
      const page = pages('board');
      // A missing build is the operator's to mend, not the caller's: no refusal, a fault.
      if (page === undefined) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('board not built: run npm run build');
      }
      // The board shows the switches only to those who may use them; the routes decide anyway.
      const switches = judge(session.who, SWITCHES.staff, companyId) === 'allowed';
      // Refunds have a need of their own, so they are judged apart from the switches.
      const refunds = judge(session.who, REFUND_NEED, companyId) === 'allowed';
      // The document is filled in for one shop and one sign-in, form token included, so the result
      // must not be reused for another request.
      return reply
        .headers({ ...STAFF_PAGE_HEADERS })
        .type('text/html; charset=utf-8')
        .send(
          staffDocument(page, {
            'board-shop': String(companyId),
            'staff-token': session.formToken,
            'board-switches': switches ? 'on' : 'off',
            'board-refunds': refunds ? 'on' : 'off',
            'staff-who': session.historyName,
          }),
        );
    },
  );

  app.get(
    '/staff/:companyId/board/orders/:uuid/history',
    { config: BOARD, schema: { params: orderParams } },
    async (request: OrderRequest) => {
      const { companyId, info } = await knownShop(ctx, request.params.companyId);
      const order = await ctx.orders.find(request.params.uuid);
      // An order of another shop gets the same answer as one that does not exist, so nobody learns
      // here that the uuid is in use elsewhere.
      if (!order || order.company_id !== companyId) throw new Refusal(404, 'Unknown order');
      const rows = await ctx.events.ofOrder(order.uuid);
      return {
        order_no: order.order_no,
        events: rows.map((r) => historyLine(r, info.hours.timeZone)),
      };
    },
  );
}

/**
 * Both routes here end in move with the state they expect: the button sends the one its screen
 * showed, the scan uses the one it has just read. Either way, an order that has changed meanwhile
 * gives a 409.
 */
function registerOrderMoves(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/staff/:companyId/board/orders/:uuid',
    {
      config: BOARD,
      schema: {
        params: orderParams,
        body: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['ready', 'handed_over', 'cancel'] },
            from: { type: 'integer', minimum: 0, maximum: 9 },
          },
          required: ['action', 'from'],
          additionalProperties: false,
        },
      },
    },
    async (request: OrderRequest<{ action: StaffAction; from: number }>) => {
      const { companyId } = await knownShop(ctx, request.params.companyId);
      const order = await ctx.orders.find(request.params.uuid);
      if (!order || order.company_id !== companyId) throw new Refusal(404, 'Unknown order');
      const { from, action } = request.body;
      // The state the board showed is the one the action was meant for; if another board
      // moved the order meanwhile, nothing happens.
      const to = await move(ctx, order.uuid, action, actor(request), from);
      // Say two boards show an order in state 2 and one cancels it. The other's "ready" with from
      // 2 then moves nothing and ends here.
      if (to === undefined) {
        // Read again because the order above dates from before the attempt and may hold the old
        // state. That one is used only if the order can no longer be found.
        const now = await ctx.orders.find(order.uuid);
        throw new Refusal(
          409,
          `Order #${order.order_no} is now "${stateLabel(now?.state_id ?? order.state_id)}"; nothing was changed.`,
        );
      }
      return { ok: true, state_id: to };
    },
  );

  app.post(
    '/staff/:companyId/board/pickup',
    {
      config: BOARD,
      schema: {
        params: shopParams,
        body: {
          type: 'object',
          properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
          required: ['code'],
          additionalProperties: false,
        },
      },
    },
    async (request: ShopRequest<{ code: string }>) => {
      const { companyId, info } = await knownShop(ctx, request.params.companyId);
      const code = request.body.code;
      const parsed = parsePickupCode(code);
      // Only a code of this shop is looked up. K2-000012 scanned at shop 1 leaves order undefined,
      // and the verdict words the refusal.
      const order =
        parsed && parsed.companyId === companyId
          ? await ctx.orders.findByNumber(companyId, parsed.orderNo)
          : undefined;
      // Fetched before the verdict, which takes the name through a plain function and cannot wait
      // for a query. It stays empty when the code is unreadable or belongs to this shop.
      const other =
        parsed && parsed.companyId !== companyId
          ? ((await ctx.shopInfo(parsed.companyId))?.shop.name ?? 'another shop')
          : '';
      const tz = info.hours.timeZone;
      // The last function gives the time for an order already handed over: slice(11) drops the
      // date and the space, so "2026-12-16 12:00" becomes "12:00".
      const verdict = pickupVerdict(
        code,
        order,
        companyId,
        () => other,
        (o) => formatLocal(o.updated_at, tz).slice(11),
      );
      if (!verdict.ok) throw new Refusal(verdict.status, verdict.reason);
      // The compiler cannot tell from the verdict that an order was found; this check settles it
      // for the lines below.
      if (!order) throw new Refusal(404, 'Unknown order');
      // The state read above is passed as the shown one, so an order that another board moves
      // between that read and this call is not handed over here.
      if (
        (await move(ctx, order.uuid, 'handed_over', actor(request), order.state_id)) === undefined
      ) {
        throw new Refusal(409, `Order #${order.order_no} changed meanwhile; please scan again.`);
      }
      return {
        ok: true,
        order_no: order.order_no,
        message: `Order #${order.order_no} handed over to ${firstName(order.customer_name)}.`,
      };
    },
  );
}

/**
 * Sold-out marks and busy minutes are stored to end with the shop's service day, so one forgotten
 * in the evening does not carry over to the next day. A pause has its own end.
 */
function registerShopSwitches(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/staff/:companyId/board/sold-out',
    {
      config: SWITCHES,
      schema: {
        params: shopParams,
        body: {
          type: 'object',
          properties: {
            product_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
            sold_out: { type: 'boolean' },
          },
          required: ['product_id', 'sold_out'],
          additionalProperties: false,
        },
      },
    },
    async (request: ShopRequest<{ product_id: number; sold_out: boolean }>) => {
      const { companyId, info } = await knownShop(ctx, request.params.companyId);
      const { product_id, sold_out } = request.body;
      const products = await ctx.menu.productsOfShop(companyId);
      // The schema checks only that the id is a whole number in range; the shop's own product list
      // decides whether it may be marked.
      if (!products.some((p) => p.id === product_id)) {
        throw new Refusal(404, 'This shop does not sell that product.');
      }
      const now = ctx.now();
      // The end is the close of service, not midnight: marked on a Friday at 21:00 in a shop open
      // until 02:00, the product is back after 02:00 on Saturday. A null end takes the mark away.
      await ctx.controls.setSoldOut(
        companyId,
        product_id,
        sold_out ? serviceDayEnd(info.hours, now) : null,
        now,
        actor(request),
      );
      return { ok: true };
    },
  );

  app.post(
    '/staff/:companyId/board/pause',
    {
      config: SWITCHES,
      schema: {
        params: shopParams,
        body: {
          type: 'object',
          properties: {
            pause: {
              type: 'string',
              enum: [...PAUSE_MINUTES.map(String), 'until_resumed', 'resume'],
            },
            message: { type: 'string', maxLength: PAUSE_MESSAGE_MAX },
          },
          required: ['pause'],
          additionalProperties: false,
        },
      },
    },
    async (request: ShopRequest<{ pause: string; message?: string }>) => {
      const { companyId, info } = await knownShop(ctx, request.params.companyId);
      const now = ctx.now();
      // Minutes and words share one text field, so a quarter of an hour arrives as "15". At 20:00
      // that gives now + 15 * 60,000 ms, which is 20:15. The schema's list leaves only numbers for
      // the last branch, so Number() cannot yield NaN there.
      const { pause } = request.body;
      // A pause "until resumed" still ends with the shop's day, so a pause forgotten at
      // closing does not keep the shop closed the next morning.
      const until =
        pause === 'resume'
          ? null
          : pause === 'until_resumed'
            ? serviceDayEnd(info.hours, now)
            : now + Number(pause) * 60_000;
      // An open-ended pause has an end time too, so indefinite is what tells it from a timed one.
      // Runs of white space in the message, line breaks included, become one space; a missing
      // message is stored as empty.
      await ctx.controls.setPause(
        companyId,
        {
          until,
          indefinite: pause === 'until_resumed',
          message:
            pause === 'resume' ? '' : (request.body.message ?? '').replace(/\s+/g, ' ').trim(),
        },
        now,
        actor(request),
      );
      // After a resume paused_until is null.
      return { ok: true, paused_until: until };
    },
  );

  app.post(
    '/staff/:companyId/board/busy',
    {
      config: SWITCHES,
      schema: {
        params: shopParams,
        body: {
          type: 'object',
          properties: { minutes: { type: 'integer', enum: [...BUSY_MINUTES] } },
          required: ['minutes'],
          additionalProperties: false,
        },
      },
    },
    async (request: ShopRequest<{ minutes: number }>) => {
      const { companyId, info } = await knownShop(ctx, request.params.companyId);
      const now = ctx.now();
      // Zero minutes takes the same path and puts due times back to normal; unlike the other two
      // switches, there is no null to clear it.
      await ctx.controls.setBusy(
        companyId,
        request.body.minutes,
        serviceDayEnd(info.hours, now),
        now,
        actor(request),
      );
      return { ok: true };
    },
  );
}
