// Telling a phone its order is ready, by Web Push (VAPID, the message encrypted for the phone's
// subscription, RFC 8291), through the outbox the receipts by e-mail use: a push is owed in the
// database once per order by a unique key, claimed by one instance with a conditional update,
// sent, and marked sent. The `web-push` library signs and encrypts the request; it is sent here,
// with a deadline, so that a slow push service delays only its own message.
import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import type { ServiceContext } from '../context/context';
import { outboxWorker } from '../mail/outbox_worker';
import { outboxRepository, PUSH_KINDS, type OutboxRow } from '../db/outbox_repository';
import { isReady } from '../../shared/order_states';
import type { PushSubscription } from '../domain/push_subscription';
import { retryDelay } from '../mail/mailer';

/** What the brand sets up for push: its VAPID keys and contact address, and the reminder. */
export interface PushSetup {
  /** The VAPID key pair, base64url as `web-push generate-vapid-keys` prints it. */
  publicKey: string;
  privateKey: string;
  /** Who runs the sender, for the push services: "mailto:…" or an https address. */
  subject: string;
  /** Minutes after ready that a reminder goes to an order not collected; none when null. */
  reminderMinutes: number | null;
  /** The push services whose addresses a subscription may name (see push_subscription). */
  services: readonly string[];
}

/** What the app's worker shows; `open` is the navigation fragment a tap opens. */
interface PushMessage {
  title: string;
  body: string;
  tag: string;
  open: string;
}

interface PushRun {
  owed: number;
  sent: number;
  retried: number;
  given_up: number;
  dropped: number;
}

export interface Pusher {
  start(): void;
  /** Looks at the outbox soon, after an order was made ready on this instance. */
  nudge(): void;
  runOnce(): Promise<PushRun>;
  close(): Promise<void>;
}

type Send = (
  url: string,
  init: RequestInit,
) => Promise<{ status: number; text(): Promise<string> }>;

interface PusherOptions {
  ctx: Pick<ServiceContext, 'db' | 'orders' | 'shopInfo' | 'now'> &
    Partial<Pick<ServiceContext, 'metrics'>>;
  setup: PushSetup;
  /** How the request goes out; fetch by default (tests send to their own stand-in). */
  send?: Send;
  pollMs?: number;
  log?: (line: Record<string, unknown>) => void;
}

/** Orders readied longer ago than this get no push: a first start does not ring old orders. */
const PUSH_WINDOW_MS = 3 * 3_600_000;
/** A push not delivered within this is given up: a late "ready" only confuses. */
export const PUSH_GIVE_UP_MS = 30 * 60_000;
// How long a push service may keep a message for a phone that is offline, in seconds.
const TTL_S = 30 * 60;
const CLAIM_MS = 60_000;
const DEADLINE_MS = 10_000;
const BATCH = 50;

/** Checks the VAPID settings as web-push would use them; throws with what is wrong. */
export function checkPushSetup(setup: PushSetup): void {
  webpush.setVapidDetails(setup.subject, setup.publicKey, setup.privateKey);
}

/** What the phone is told for an outbox row, or why nothing is sent. */
async function messageFor(
  ctx: PusherOptions['ctx'],
  row: OutboxRow,
): Promise<{ message: PushMessage; subscription: PushSubscription } | string> {
  const order = await ctx.orders.find(row.order_uuid);
  if (!order) return 'order gone';
  if (!order.push_subscription) return 'no subscription';
  if (!isReady(order.state_id)) return 'no longer ready';
  const shop = (await ctx.shopInfo(order.company_id))?.shop;
  const at = shop?.name ?? 'the shop';
  return {
    subscription: JSON.parse(order.push_subscription) as PushSubscription,
    message: {
      title:
        row.kind === 'push_reminder'
          ? `Order #${order.order_no} is still waiting for you at ${at}`
          : `Order #${order.order_no} is ready at ${at}`,
      body: shop?.pickup_place ?? '',
      // One notification per order on the phone: the reminder takes the place of the first.
      tag: `kestrow-order-${order.uuid}`,
      open: `receipt/uuid=${order.uuid}/transaction_id=${order.transaction_id ?? ''}/stay=1`,
    },
  };
}

export function createPusher(opts: PusherOptions): Pusher {
  const { ctx, setup } = opts;
  const outbox = outboxRepository(ctx.db);
  const log = opts.log ?? (() => {});
  const pollMs = opts.pollMs ?? 5_000;
  const send: Send = opts.send ?? ((url, init) => fetch(url, init));
  const remindAfterMs = setup.reminderMinutes === null ? null : setup.reminderMinutes * 60_000;

  async function deliver(row: OutboxRow, claim: string, result: PushRun): Promise<void> {
    const what = { kind: row.kind, order: row.order_uuid, attempt: row.attempts };
    const found = await messageFor(ctx, row);
    if (typeof found === 'string') {
      await outbox.failed(row.id, claim, found, null);
      result.given_up += 1;
      ctx.metrics?.push(row.kind, 'given_up');
      log({ msg: 'push not sent', ...what, reason: found });
      return;
    }
    const request = webpush.generateRequestDetails(
      found.subscription,
      JSON.stringify(found.message),
      {
        vapidDetails: {
          subject: setup.subject,
          publicKey: setup.publicKey,
          privateKey: setup.privateKey,
        },
        TTL: TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    let status = 0;
    let reason = '';
    try {
      const res = await send(request.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: AbortSignal.timeout(DEADLINE_MS),
      });
      status = res.status;
      reason = status >= 200 && status < 300 ? '' : `${status} ${(await res.text()).slice(0, 200)}`;
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (status >= 200 && status < 300) {
      await outbox.sent(row.id, claim, ctx.now());
      result.sent += 1;
      ctx.metrics?.push(row.kind, 'sent');
      log({ msg: 'push sent', ...what });
      return;
    }
    // The phone unsubscribed, or the subscription ran out: it will never take a message again.
    if (status === 404 || status === 410) {
      await ctx.orders.dropPushSubscription(row.order_uuid, found.subscription.endpoint);
      await outbox.failed(row.id, claim, reason, null);
      result.dropped += 1;
      ctx.metrics?.push(row.kind, 'dropped');
      log({ msg: 'push subscription gone; dropped', ...what, status });
      return;
    }
    const late = ctx.now() - row.created_at > PUSH_GIVE_UP_MS;
    // A refusal of the request itself (but for too many requests) will not change by trying again.
    const refused = status >= 400 && status < 500 && status !== 429;
    const nextAt = late || refused ? null : ctx.now() + retryDelay(row.attempts);
    await outbox.failed(row.id, claim, reason, nextAt);
    if (nextAt === null) result.given_up += 1;
    else result.retried += 1;
    ctx.metrics?.push(row.kind, nextAt === null ? 'given_up' : 'retried');
    log({
      msg: nextAt === null ? 'push given up' : 'push failed; tried again later',
      ...what,
      reason,
    });
  }

  async function run(): Promise<{ result: PushRun; full: boolean }> {
    const result: PushRun = { owed: 0, sent: 0, retried: 0, given_up: 0, dropped: 0 };
    const now = ctx.now();
    result.owed = await outbox.owePushes(now - PUSH_WINDOW_MS, now, remindAfterMs);
    const claim = randomBytes(12).toString('hex');
    const rows = await outbox.claimDue(now, claim, now + CLAIM_MS, BATCH, PUSH_KINDS);
    await Promise.all(
      rows.map((row) =>
        deliver(row, claim, result).catch(async (error: unknown) => {
          // A message that cannot even be built (a subscription the library refuses) is given
          // up, so that it does not come back on every run.
          const reason = error instanceof Error ? error.message : String(error);
          await outbox.failed(row.id, claim, reason, null).catch(() => undefined);
          result.given_up += 1;
          ctx.metrics?.push(row.kind, 'given_up');
          log({ msg: 'push given up', kind: row.kind, order: row.order_uuid, reason });
        }),
      ),
    );
    // A full batch may have more behind it.
    return { result, full: rows.length === BATCH };
  }

  return outboxWorker({
    run,
    pollMs,
    failed: (reason) => log({ msg: 'push run failed', reason }),
  });
}
