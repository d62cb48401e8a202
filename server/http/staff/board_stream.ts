// The order board's event stream: each board follows its shop's numbered events, and picks up
// after the last one it has when it reconnects.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifySse from '@fastify/sse';
import type { ServiceContext } from '../../context/context';
import type { StaffNeed } from '../../domain/staff_roles';
import { judge } from './access';
import type { BoardHub, FeedMessage, Subscriber } from './board_hub';
import { knownShop, shopParams } from './shop_scope';
import type { StaffSessions } from './staff_session';

// A board that reads slower than this much is behind is dropped; it reconnects and catches up
// from its last event instead of growing this process's memory.
const MAX_BUFFERED = 4 * 1024 * 1024;
const EVENT_ID = /^[0-9]{1,12}$/;
const RECONNECT_MS = 250;
const RECONNECT_SPREAD_MS = 1_000;
// The guard judges a stream once, as it opens, and a stream stays open for hours. At a tick, this
// long after the last look, the stream's sign-in is looked at again (without counting as a use):
// one signed out, ended for being idle, taken by a new password, or a tablet unpaired, is told
// so and its stream ends.
const SESSION_RECHECK_MS = 60_000;
// The board's own stream: every account of the shop, and its paired tablet.
const BOARD_NEED: StaffNeed = { role: 'counter', shop: true, device: true };

type StreamRequest = FastifyRequest<{
  Params: { companyId: string };
  Querystring: { after?: string };
}>;

export async function registerBoardStream(
  app: FastifyInstance,
  ctx: ServiceContext,
  hub: BoardHub,
  sessions: StaffSessions,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifySse, { heartbeatInterval: 0 });
    scope.get(
      '/staff/:companyId/board/events',
      {
        config: { staff: BOARD_NEED },
        sse: { kind: 'only', heartbeat: false, serializer: (data: unknown) => String(data) },
        schema: {
          params: shopParams,
          querystring: {
            type: 'object',
            properties: { after: { type: 'string', pattern: EVENT_ID.source } },
          },
        },
      },
      async (request: StreamRequest, reply) => {
        const { companyId } = await knownShop(ctx, request.params.companyId);
        // EventSource sends Last-Event-ID by itself when it reconnects; a board that opens a new
        // stream (after being offline) says where it stands in `after`.
        const header = request.headers['last-event-id'];
        const given = [typeof header === 'string' ? header : undefined, request.query.after]
          .filter((v): v is string => v !== undefined && EVENT_ID.test(v))
          .map(Number);
        const after = given.length > 0 ? Math.max(...given) : null;
        const sse = reply.sse;
        sse.keepAlive();
        let lookedAt = ctx.now();
        let looking = false;
        const lookAgain = () => {
          if (looking || ctx.now() - lookedAt < SESSION_RECHECK_MS) return;
          looking = true;
          lookedAt = ctx.now();
          sessions.stillOpen(request).then(
            (session) => {
              looking = false;
              if (session && judge(session.who, BOARD_NEED, companyId) === 'allowed') return;
              if (!sse.isConnected) return;
              // The board reloads its page, which asks for a sign-in.
              void sse
                .send({ event: 'signed_out', data: '{}' })
                .catch(() => undefined)
                .finally(() => sse.close());
            },
            // A read that fails keeps the stream: the next tick asks again.
            () => (looking = false),
          );
        };
        // The stream's headers go out before the hook that marks every other answer.
        reply.header('x-content-type-options', 'nosniff');
        const sub: Subscriber = {
          cursor: 0,
          send(message: FeedMessage) {
            if (!sse.isConnected) return;
            if (reply.raw.writableLength > MAX_BUFFERED) {
              sse.close();
              return;
            }
            sse.send(message).catch(() => sse.close());
            if (message.event === 'tick') lookAgain();
          },
          // Ended as the service stops: the board reconnects within the hint, spread over a second
          // so that the boards do not all come back at once, and the proxy sends it to another
          // instance.
          end: () => {
            if (!sse.isConnected) return;
            const retry = RECONNECT_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS);
            // The retry field alone sets the hint without an event; the plugin writes only
            // messages with data, so it goes out as written. The stream's headers went out with
            // the first message.
            reply.raw.write(`retry: ${retry}\n\n`);
            sse.close();
          },
        };
        sse.onClose(() => hub.unsubscribe(companyId, sub));
        await sse.send({ event: 'hello', data: JSON.stringify({ now: ctx.now() }), retry: 2000 });
        await hub.subscribe(companyId, after, sub);
      },
    );
  });
}
