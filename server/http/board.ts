// The shop's live order board: its page, its event stream and the changes staff make from it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifySse from '@fastify/sse';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../context';
import { boardRepository } from '../db/board_repository';
import type { ShopEventRow } from '../db/shop_events_repository';
import { OrderState, staffMove, stateLabel, type StaffAction } from '../domain/order_states';
import { parsePickupCode, pickupVerdict } from '../domain/pickup_scan';
import {
  BUSY_MINUTES,
  PAUSE_MESSAGE_MAX,
  PAUSE_MINUTES,
  serviceDayEnd,
} from '../domain/shop_controls';
import { formatLocal } from '../domain/zoned_time';
import { BoardHub, firstName, type FeedMessage, type Subscriber } from './board_hub';
import { staffGate, type StaffSession } from './board_auth';
import { Refusal } from './refusal';
import { forgetOrder } from '../order_answers';
import { uuidText } from './schemas';
import type { StaffGate as StaffSessions } from './staff_session';

/** How the instances sharing one database tell each other that a shop has new events. */
export interface ShopEventBus {
  /**
   * Called for events raised in this instance, after its own hub has been poked.
   */
  notify(companyId: number): void;
  /**
   * The listener pokes the local hub and does not notify again, so an event heard from another
   * instance is not sent back round the bus.
   */
  onRemote(listener: (companyId: number) => void): void;
}

export interface BoardOptions {
  /** The built board page (dist/board); without it the page answers 503. */
  boardDir: string;
  /**
   * Without a bus, this module pokes the hub only for events raised through its own `ctx`.
   */
  bus?: ShopEventBus;
  pollMs?: number;
  tickMs?: number;
}

export const BOARD_ASSETS = '/staff/board/assets/';
// A board that reads slower than this much is behind is dropped; it reconnects and catches up
// from its last event instead of growing this process's memory.
const MAX_BUFFERED = 4 * 1024 * 1024;

/**
 * Nine digits at most keep the id below 2,147,483,647 and exact as a Number. Digits alone also let
 * the page route write the id into an HTML attribute unescaped.
 */
const shopParams = {
  type: 'object',
  properties: { companyId: { type: 'string', pattern: '^[0-9]{1,9}$' } },
  required: ['companyId'],
} as const;

type ShopRequest<T = unknown> = FastifyRequest<{ Params: { companyId: string }; Body: T }>;

// The board's page: its own scripts, styles, pictures and the decoder's WebAssembly, the event
// stream and its requests to this origin; nothing from elsewhere.
const BOARD_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Wording for a state as something that happened. A state with no entry here falls back to
 * `stateLabel` in `historyLine`, so a new state still gets a text.
 */
const EVENT_TEXT: Record<number, string> = {
  0: 'Ordered',
  1: 'Payment opened',
  2: 'Paid',
  5: 'Ready for pickup',
  7: 'Handed over',
  8: 'Cancelled',
};

/** One line of an order's history as the board shows it. */
export function historyLine(row: ShopEventRow, timeZone: string) {
  // The cast checks nothing: data without `to` gives NaN, which misses EVENT_TEXT and goes to
  // `stateLabel`. Text that is not JSON throws and fails the whole history answer, not just this
  // line.
  const data = JSON.parse(row.data) as { to?: number };
  const to = Number(data.to);
  // The last branch takes every source not named before it, so a new kind of source shows as
  // "customer" until it gets a branch of its own.
  const by =
    row.source === 'staff'
      ? `staff (${row.staff_session ?? 'unknown sign-in'})`
      : row.source === 'card'
        ? 'card payment'
        : row.source === 'mobilepay'
          ? 'MobilePay'
          : 'customer';
  // `slice(11)` drops the width of a "YYYY-MM-DD " prefix and leaves the time of day: "2026-12-16
  // 12:00" becomes "12:00". It relies on `formatLocal` keeping that layout.
  return {
    seq: Number(row.seq),
    at: Number(row.at),
    time: formatLocal(Number(row.at), timeZone).slice(11),
    state_id: to,
    text: EVENT_TEXT[to] ?? stateLabel(to),
    by,
    staff_session: row.staff_session,
  };
}

/**
 * Wires one hub to the shop events and then adds the routes. A staff change goes through `ctx`,
 * not straight to the boards: the shop event it raises pokes the hub, which feeds the open
 * streams, so the board that made the change and the others learn of it the same way. The POST
 * answers only tell the caller whether the change was made.
 */
export async function registerBoard(
  app: FastifyInstance,
  ctx: ServiceContext,
  sessions: StaffSessions,
  opts: BoardOptions,
): Promise<void> {
  const gate = staffGate(sessions);
  const board = boardRepository(ctx.db);
  // One hub serves all the event streams of this app, so the routes below must share this
  // instance.
  const hub = new BoardHub(ctx, board, {
    pollMs: opts.pollMs,
    tickMs: opts.tickMs,
    log: (error) => app.log.error({ err: error }, 'order board feed'),
  });
  // The local hub is poked first, so boards connected here do not depend on the bus.
  ctx.onShopEvent(({ companyId }) => {
    hub.poke(companyId);
    opts.bus?.notify(companyId);
  });
  opts.bus?.onRemote((companyId) => hub.poke(companyId));
  // Open streams would keep the server from closing; each board reconnects by itself.
  app.addHook('preClose', async () => hub.close());

  const pageFile = join(opts.boardDir, 'index.html');
  // Stays undefined while the page is not built, so each request looks again and a later build is
  // picked up without a restart. Once read, the text is kept, and a rebuilt page needs a restart
  // to show.
  let pageHtml: string | undefined;
  function boardHtml(): string | undefined {
    if (pageHtml === undefined && existsSync(pageFile)) pageHtml = readFileSync(pageFile, 'utf8');
    return pageHtml;
  }

  // Throws for an unknown shop instead of returning undefined, so the routes can use `info`
  // without a check. The id is turned into a number here, so "007" and "7" mean the same shop.
  async function shopOf(request: ShopRequest) {
    const companyId = Number(request.params.companyId);
    const info = await ctx.shopInfo(companyId);
    if (!info) throw new Refusal(404, 'Unknown shop');
    return { companyId, info };
  }

  // With `immutable` and seven days, a browser does not ask again for a file it holds, so changed
  // content must come under a new file name. `decorateReply: false` leaves out `reply.sendFile`,
  // which the plugin can add only once per server.
  await app.register(fastifyStatic, {
    root: join(opts.boardDir, 'assets'),
    prefix: BOARD_ASSETS,
    decorateReply: false,
    index: false,
    maxAge: '7d',
    immutable: true,
  });

  // A scope of its own keeps the event stream plugin's additions away from the rest of the server.
  await app.register(async (scope) => {
    await scope.register(fastifySse, { heartbeatInterval: 0 });

    scope.get(
      '/staff/:companyId/board',
      { schema: { params: shopParams } },
      async (request: ShopRequest, reply) => {
        const { companyId } = await shopOf(request);
        // `sessionOf` rather than `requireStaff`: a visitor who is not signed in must still get
        // the page, since it holds the sign-in form.
        const session = await gate.sessionOf(request);
        const page = boardHtml();
        if (page === undefined) {
          return reply
            .code(503)
            .type('text/plain; charset=utf-8')
            .send('board not built: run npm run build');
        }
        // Without a session the page shows only its sign-in form. Both values are digits and
        // hex digits (the schema and the token's making say so), nothing to escape.
        const meta = session
          ? `<meta name="board-shop" content="${companyId}" /><meta name="board-token" content="${session.formToken}" />`
          : '';
        // The 401 carries the full page. `replace` makes a new string, so the cached page never
        // holds a session's token, and `no-store` keeps the token out of the browser's cache. The
        // page must contain `</head>`, or the two meta tags are silently left out.
        return reply
          .code(session ? 200 : 401)
          .header('content-security-policy', BOARD_CSP)
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'same-origin')
          .header('x-content-type-options', 'nosniff')
          .type('text/html; charset=utf-8')
          .send(page.replace('</head>', `${meta}</head>`));
      },
    );

    // Messages reach the plugin with their data already as text. The serializer passes it through,
    // because the default would encode the JSON a second time.
    scope.get(
      '/staff/:companyId/board/events',
      {
        sse: { kind: 'only', heartbeat: false, serializer: (data: unknown) => String(data) },
        schema: {
          params: shopParams,
          querystring: {
            type: 'object',
            properties: { after: { type: 'string', pattern: '^[0-9]{1,12}$' } },
          },
        },
      },
      async (
        request: FastifyRequest<{ Params: { companyId: string }; Querystring: { after?: string } }>,
        reply,
      ) => {
        // Checked before anything is streamed, so a refusal is still an ordinary HTTP answer with
        // its own status.
        if (!(await gate.requireStaff(request, reply))) return reply;
        const { companyId } = await shopOf(request);
        // EventSource sends Last-Event-ID by itself when it reconnects; a board that opens a new
        // stream (after being offline) says where it stands in `after`.
        const header = request.headers['last-event-id'];
        // The schema covers `after` but not the header, so both are tested here and an unusable
        // one is dropped. The later position wins: header "120" with `after=95` gives 120, and
        // neither gives null, which is not the same as starting from 0.
        const given = [typeof header === 'string' ? header : undefined, request.query.after]
          .filter((v): v is string => v !== undefined && /^[0-9]{1,12}$/.test(v))
          .map(Number);
        const after = given.length > 0 ? Math.max(...given) : null;
        const sse = reply.sse;
        // Keeps the stream open once this handler has returned; the plugin would otherwise end it
        // then.
        sse.keepAlive();
        // Must be set before the first `send`, which sends the headers.
        reply.header('x-content-type-options', 'nosniff');
        const sub: Subscriber = {
          cursor: 0,
          // The backlog is measured before the message is added, so a single large message can
          // still pass the limit. A failed send closes the stream instead of becoming an unhandled
          // rejection.
          send(message: FeedMessage) {
            if (!sse.isConnected) return;
            if (reply.raw.writableLength > MAX_BUFFERED) {
              sse.close();
              return;
            }
            sse.send(message).catch(() => sse.close());
          },
          end: () => sse.close(),
        };
        sse.onClose(() => hub.unsubscribe(companyId, sub));
        // Awaited before subscribing, so it goes out ahead of any order event. It has no id and so
        // leaves the browser's Last-Event-ID as it was. `retry` sets the wait before a reconnect
        // to 2 seconds.
        await sse.send({ event: 'hello', data: JSON.stringify({ now: ctx.now() }), retry: 2000 });
        await hub.subscribe(companyId, after, sub);
      },
    );

    scope.post(
      '/staff/:companyId/board/orders/:uuid',
      {
        schema: {
          params: {
            type: 'object',
            properties: { ...shopParams.properties, uuid: uuidText },
            required: ['companyId', 'uuid'],
          },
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
      async (
        request: FastifyRequest<{
          Params: { companyId: string; uuid: string };
          Body: { action: StaffAction; from: number };
        }>,
        reply,
      ) => {
        // For a POST the gate also wants the session's token in `x-board-token`. It refuses by
        // throwing, so nothing below runs.
        const session = await gate.requireStaff(request, reply);
        if (!session) return reply;
        const { companyId } = await shopOf(request);
        const order = await ctx.orders.find(request.params.uuid);
        // An order of another shop gets the same answer as one that does not exist.
        if (!order || order.company_id !== companyId) throw new Refusal(404, 'Unknown order');
        const { from, action } = request.body;
        // Null means the action is not allowed from that state. The tests below run in order and
        // the write comes last: if the board sends `from` 2 and the order is already at 5, `move`
        // is never called.
        const to = staffMove(action, from);
        // The state the board showed is the one the action was meant for; if another board
        // moved the order meanwhile, nothing happens.
        if (
          to === null ||
          order.state_id !== from ||
          !(await move(order.uuid, from, to, session))
        ) {
          // Read again because the order may have changed after the first read; the message should
          // name the state it has now.
          const now = await ctx.orders.find(order.uuid);
          throw new Refusal(
            409,
            `Order #${order.order_no} is now "${stateLabel(now?.state_id ?? order.state_id)}"; nothing was changed.`,
          );
        }
        return { ok: true, state_id: to };
      },
    );

    // Shared by the order buttons and the pickup scan. A falsy result means the order was no
    // longer in `from`, and both callers answer it with 409.
    async function move(uuid: string, from: number, to: number, session: StaffSession) {
      const moved = await ctx.orders.moveState(uuid, from, to, ctx.now(), {
        source: 'staff',
        staffSession: session.sessionId,
      });
      // Phones polling for the order are answered from a cache, which would go on giving the old
      // state. It is cleared even when the move failed, since the order has then changed
      // elsewhere.
      forgetOrder(ctx, uuid);
      return moved;
    }

    scope.post(
      '/staff/:companyId/board/pickup',
      {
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
      async (request: ShopRequest<{ code: string }>, reply) => {
        const session = await gate.requireStaff(request, reply);
        if (!session) return reply;
        const { companyId, info } = await shopOf(request);
        const code = request.body.code;
        const parsed = parsePickupCode(code);
        // Looked up only when the code names this shop, because the number is searched for within
        // `companyId`.
        const order =
          parsed && parsed.companyId === companyId
            ? await ctx.orders.findByNumber(companyId, parsed.orderNo)
            : undefined;
        // Fetched beforehand because the callback given to `pickupVerdict` returns plain text and
        // cannot wait for a lookup.
        const other =
          parsed && parsed.companyId !== companyId
            ? ((await ctx.shopInfo(parsed.companyId))?.shop.name ?? 'another shop')
            : '';
        const tz = info.hours.timeZone;
        const verdict = pickupVerdict(
          code,
          order,
          companyId,
          () => other,
          (o) => formatLocal(o.updated_at, tz).slice(11),
        );
        if (!verdict.ok) throw new Refusal(verdict.status, verdict.reason);
        if (!order) throw new Refusal(404, 'Unknown order');
        // The expected state is the one just read, as a scan carries none. If two scans of one
        // code overlap, the slower one gets the 409.
        if (!(await move(order.uuid, order.state_id, OrderState.HandedOver, session))) {
          throw new Refusal(409, `Order #${order.order_no} changed meanwhile; please scan again.`);
        }
        return {
          ok: true,
          order_no: order.order_no,
          message: `Order #${order.order_no} handed over to ${firstName(order.customer_name)}.`,
        };
      },
    );

    scope.post(
      '/staff/:companyId/board/sold-out',
      {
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
      async (request: ShopRequest<{ product_id: number; sold_out: boolean }>, reply) => {
        const session = await gate.requireStaff(request, reply);
        if (!session) return reply;
        const { companyId, info } = await shopOf(request);
        const { product_id, sold_out } = request.body;
        // The schema checks only the number's range; this keeps a shop from marking a product it
        // does not sell.
        const products = await ctx.menu.productsOfShop(companyId);
        if (!products.some((p) => p.id === product_id)) {
          throw new Refusal(404, 'This shop does not sell that product.');
        }
        const now = ctx.now();
        // Null puts the product back on sale. Otherwise the mark carries the end of the service
        // day, so it need not be taken off by hand.
        await ctx.controls.setSoldOut(
          companyId,
          product_id,
          sold_out ? serviceDayEnd(info.hours, now) : null,
          now,
          { source: 'staff', staffSession: session.sessionId },
        );
        return { ok: true };
      },
    );

    scope.post(
      '/staff/:companyId/board/pause',
      {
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
      async (request: ShopRequest<{ pause: string; message?: string }>, reply) => {
        const session = await gate.requireStaff(request, reply);
        if (!session) return reply;
        const { companyId, info } = await shopOf(request);
        // Read once, so the end of the pause and the recorded time of the change come from the
        // same instant.
        const now = ctx.now();
        const { pause } = request.body;
        // A pause "until resumed" still ends with the shop's day, so a pause forgotten at
        // closing does not keep the shop closed the next morning.
        const until =
          pause === 'resume'
            ? null
            : pause === 'until_resumed'
              ? serviceDayEnd(info.hours, now)
              : now + Number(pause) * 60_000;
        // `until` is a time for both kinds of pause, so `indefinite` is what tells them apart. The
        // message is reduced to one line, "Back \n soon " becoming "Back soon"; the length limit
        // applies to the text before that. Resuming clears it.
        await ctx.controls.setPause(
          companyId,
          {
            until,
            indefinite: pause === 'until_resumed',
            message:
              pause === 'resume' ? '' : (request.body.message ?? '').replace(/\s+/g, ' ').trim(),
          },
          now,
          { source: 'staff', staffSession: session.sessionId },
        );
        // Null after a resume, otherwise the end of the pause in milliseconds.
        return { ok: true, paused_until: until };
      },
    );

    scope.post(
      '/staff/:companyId/board/busy',
      {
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
      async (request: ShopRequest<{ minutes: number }>, reply) => {
        const session = await gate.requireStaff(request, reply);
        if (!session) return reply;
        const { companyId, info } = await shopOf(request);
        const now = ctx.now();
        // Like a sold-out mark, the setting is given the end of the service day as its limit.
        await ctx.controls.setBusy(
          companyId,
          request.body.minutes,
          serviceDayEnd(info.hours, now),
          now,
          {
            source: 'staff',
            staffSession: session.sessionId,
          },
        );
        return { ok: true };
      },
    );

    scope.get(
      '/staff/:companyId/board/orders/:uuid/history',
      {
        schema: {
          params: {
            type: 'object',
            properties: { ...shopParams.properties, uuid: uuidText },
            required: ['companyId', 'uuid'],
          },
        },
      },
      async (request: FastifyRequest<{ Params: { companyId: string; uuid: string } }>, reply) => {
        if (!(await gate.requireStaff(request, reply))) return reply;
        const { companyId, info } = await shopOf(request);
        const order = await ctx.orders.find(request.params.uuid);
        if (!order || order.company_id !== companyId) throw new Refusal(404, 'Unknown order');
        // Uses the order's own uuid, after the check that it belongs to this shop, so one shop's
        // board cannot read another's history.
        const rows = await ctx.events.ofOrder(order.uuid);
        return {
          order_no: order.order_no,
          events: rows.map((r) => historyLine(r, info.hours.timeZone)),
        };
      },
    );
  });
}
