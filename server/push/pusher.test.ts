// Ready notifications end to end on the service's side: the receipt's subscription kept with the
// order, the push at Ready sent once across instances to a push service that checks and decrypts
// it, a gone subscription dropped, other failures tried again, and nothing left after an erase.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import webpush from 'web-push';
import {
  cph,
  FORM,
  payByCard,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../../test/test_support';
import { PushStandin, type StandinSubscription } from '../../test/push_standin';
import { openDatabase } from '../db/connect';
import { createContext } from '../context/context';
import { outboxRepository } from '../db/outbox_repository';
import { privacyRepository } from '../db/privacy_repository';
import { applyRetention } from '../jobs/retention';
import { createPusher, PUSH_GIVE_UP_MS, type PushSetup } from './pusher';
import { retryDelay } from '../mail/mailer';
import { OrderState } from '../../shared/order_states';

const API = '/action/app_api.php?cmd=';
const MIN = 60_000;
const keys = webpush.generateVAPIDKeys();

describe.each(testDialects())('ready notifications on %s', (dialect) => {
  let s: TestService;
  let standin: PushStandin;
  let setup: PushSetup;
  const start = cph('2026-12-16 12:00');

  beforeAll(async () => {
    standin = new PushStandin(keys.publicKey);
    await standin.start();
    setup = {
      ...keys,
      subject: 'mailto:push@kestrow.invalid',
      reminderMinutes: null,
      services: [standin.origin],
    };
    s = await testService(dialect, start, {
      app: { push: { publicKey: keys.publicKey, services: [standin.origin] } },
    });
  });
  afterAll(async () => {
    await s?.close();
    await standin?.stop();
  });

  // Builds a new pusher on each call, so whatever one run must know of an earlier one has to come
  // from the database. `s.ctx` as a default is read at the call, after beforeAll has set it.
  const pusher = (over: Partial<PushSetup> = {}, ctx = s.ctx) =>
    createPusher({ ctx, setup: { ...setup, ...over } });

  /** A paid order whose receipt asked to be told, through the service's own command. */
  async function subscribedOrder(
    email = 'anna@example.dk',
  ): Promise<{ uuid: string; order_id: number; sub: StandinSubscription; transaction: string }> {
    const order = await placeOrder(s.app, [101]);
    await payByCard(s.app, order);
    const stored = await s.ctx.orders.find(order.uuid);
    const transaction = stored?.transaction_id ?? '';
    // Written straight to the row; the default address means the order stays as it was placed. The
    // erase test needs two orders with different addresses.
    if (email !== 'anna@example.dk') {
      await s.ctx.db
        .updateTable('orders')
        .set({ customer_email: email })
        .where('uuid', '=', order.uuid)
        .execute();
    }
    const sub = standin.subscribe();
    const res = await subscribe(order.uuid, transaction, sub);
    expect(res.statusCode).toBe(200);
    return { uuid: order.uuid, order_id: order.order_id, sub, transaction };
  }
  // Hands back the response unjudged, since the refusal tests expect an error status;
  // subscribedOrder checks for 200 itself.
  const subscribe = (
    uuid: string,
    transaction: string,
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  ) =>
    s.app.inject({
      method: 'POST',
      url: `${API}push_subscribe&uuid=${uuid}&transaction_id=${transaction}&app_version=1.0.721`,
      headers: FORM,
      payload: new URLSearchParams({
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
      }).toString(),
    });
  // The move is stamped with the test clock, the same one the pusher counts its three-hour window
  // and the reminder's minutes from.
  const ready = (uuid: string) =>
    s.ctx.orders.moveState(uuid, OrderState.Paid, OrderState.Ready, s.ctx.now(), {
      source: 'staff',
    });

  test('the app learns the key to subscribe with', async () => {
    const res = await s.app.inject({ url: `${API}push_key&app_version=1.0.721` });
    expect(res.json()).toEqual({ code: 'OK', public_key: keys.publicKey });
  });

  test('sent once at Ready across two instances, as the phone would read it', async () => {
    s.setNow(start);
    const order = await subscribedOrder();
    // Nothing before the order is ready.
    expect((await pusher().runOnce()).sent).toBe(0);
    await ready(order.uuid);

    // On PostgreSQL a second instance has its own connections; one SQLite file has one
    // process, where two senders still race for the same row.
    const other = dialect === 'postgres' ? openDatabase(s.databaseUrl) : undefined;
    try {
      // Both contexts share one clock, so the two pushers find the same row due at the same
      // moment.
      const otherCtx = createContext({ db: other?.db ?? s.ctx.db, now: s.ctx.now });
      // Either pusher may win the claim, so the counts are added: 1 + 0 and 0 + 1 are both right,
      // 2 would be a double send.
      const runs = await Promise.all([pusher().runOnce(), pusher({}, otherCtx).runOnce()]);
      expect(runs.reduce((n, r) => n + r.sent, 0)).toBe(1);
      // A second round finds the row already marked sent; the single message expected below covers
      // this round too.
      await Promise.all([pusher().runOnce(), pusher({}, otherCtx).runOnce()]);
    } finally {
      await other?.close();
    }
    expect(standin.refused).toEqual([]);
    expect(standin.messagesFor(order.sub)).toEqual([
      {
        title: `Order #${order.order_id} is ready at Kestrow Nørrebro (døgnåben)`,
        body: 'At the counter by the window',
        tag: `kestrow-order-${order.uuid}`,
        open: `receipt/uuid=${order.uuid}/transaction_id=${order.transaction}/stay=1`,
      },
    ]);
    const delivered = standin.delivered.find((d) => order.sub.endpoint.endsWith(d.id));
    // Headers are text: 30 minutes of keeping is 30 * 60 = 1800 seconds.
    expect([delivered?.ttl, delivered?.urgency]).toEqual(['1800', 'high']);
  });

  test('a 410 from the push service drops the subscription and sends no more', async () => {
    s.setNow(start + 60 * MIN);
    const order = await subscribedOrder();
    standin.answer(order.sub, 410);
    await ready(order.uuid);
    expect(await pusher().runOnce()).toMatchObject({ sent: 0, dropped: 1, retried: 0 });
    expect((await s.ctx.orders.find(order.uuid))?.push_subscription).toBeNull();
    // The failed row stays in the outbox with no next attempt, so its unique key still keeps the
    // push from being owed again.
    expect((await outboxRepository(s.ctx.db).ofOrder(order.uuid))[0]?.state).toBe('failed');
    // The counter adds up over the registry's life, so another dropped push before this test would
    // change the expected 1.
    expect(await s.ctx.metrics.registry.getSingleMetricAsString('kestrow_pushes_total')).toContain(
      'kestrow_pushes_total{kind="push_ready",outcome="dropped"} 1',
    );
  });

  test('another failure is tried again after a pause, then given up when too late', async () => {
    const at = start + 120 * MIN;
    s.setNow(at);
    const order = await subscribedOrder();
    standin.answer(order.sub, 503);
    await ready(order.uuid);
    // 503 is neither a gone subscription nor a refusal of the request, and the row is new, so it
    // gets a next attempt at now + retryDelay(1).
    expect(await pusher().runOnce()).toMatchObject({ sent: 0, retried: 1 });
    // Not before its pause is over.
    s.setNow(at + retryDelay(1) - 1_000);
    expect((await pusher().runOnce()).sent).toBe(0);
    standin.answer(order.sub, 201);
    // Exactly the due moment, not a second past it: a row whose time has just come must be
    // claimed.
    s.setNow(at + retryDelay(1));
    expect(await pusher().runOnce()).toMatchObject({ sent: 1 });
    expect(standin.messagesFor(order.sub)).toHaveLength(1);

    const late = await subscribedOrder();
    standin.answer(late.sub, 500);
    await ready(late.uuid);
    await pusher().runOnce();
    s.setNow(s.ctx.now() + PUSH_GIVE_UP_MS + MIN);
    expect(await pusher().runOnce()).toMatchObject({ given_up: 1 });
  });

  test('a stored subscription the library cannot encrypt for is given up; the others go', async () => {
    s.setNow(start + 200 * MIN);
    const broken = await subscribedOrder();
    // Stored through the repository because the subscribe command would refuse such keys. 'AAAA'
    // decodes to three bytes, where a P-256 point takes 65 and the auth secret 16, so the library
    // throws before any request goes out.
    await s.ctx.orders.setPushSubscription(
      broken.uuid,
      JSON.stringify({ endpoint: broken.sub.endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } }),
    );
    const fine = await subscribedOrder();
    await ready(broken.uuid);
    await ready(fine.uuid);
    // Both rows are in one batch; the error of one is caught for that row alone and must not stop
    // the other.
    expect(await pusher().runOnce()).toMatchObject({ sent: 1, given_up: 1 });
    expect(standin.messagesFor(fine.sub)).toHaveLength(1);
    expect((await pusher().runOnce()).given_up).toBe(0);
  });

  test('one reminder when set and the order is still not collected; none by default', async () => {
    const at = start + 240 * MIN;
    s.setNow(at);
    const order = await subscribedOrder();
    await ready(order.uuid);
    await pusher({ reminderMinutes: 10 }).runOnce();
    s.setNow(at + 9 * MIN);
    await pusher({ reminderMinutes: 10 }).runOnce();
    expect(standin.messagesFor(order.sub)).toHaveLength(1);
    s.setNow(at + 11 * MIN);
    // The order is now old enough for a reminder, but this pusher has none set, so nothing is
    // owed. The next run, at the same minute with 10 set, sends it.
    await pusher().runOnce();
    expect(standin.messagesFor(order.sub)).toHaveLength(1);
    await pusher({ reminderMinutes: 10 }).runOnce();
    s.setNow(at + 30 * MIN);
    await pusher({ reminderMinutes: 10 }).runOnce();
    // An array must match in length as well, so this also proves that the run at 30 minutes sent
    // no second reminder.
    expect(standin.messagesFor(order.sub)).toMatchObject([
      { title: expect.stringMatching(/is ready at/) },
      { title: `Order #${order.order_id} is still waiting for you at Kestrow Nørrebro (døgnåben)` },
    ]);
  });

  test('an erased order, and one past retention, keep no subscription', async () => {
    s.setNow(start + 300 * MIN);
    // Two addresses, so that an erase by e-mail that reached too far would show on the second
    // order.
    const erased = await subscribedOrder('erase.me@example.dk');
    const kept = await subscribedOrder('keep.me@example.dk');
    await privacyRepository(s.ctx.db).erase(
      { email: 'erase.me@example.dk' },
      { at: s.ctx.now(), action: 'request_erase', actor: 'test', subject: 'x', detail: '' },
    );
    expect((await s.ctx.orders.find(erased.uuid))?.push_subscription).toBeNull();
    expect((await s.ctx.orders.find(kept.uuid))?.push_subscription).not.toBeNull();
    // Readied after the erase: nothing is owed to it.
    await ready(erased.uuid);
    await pusher().runOnce();
    expect(standin.messagesFor(erased.sub)).toEqual([]);

    // The later time is passed as an argument and the service's clock stays where it is, so the
    // tests after this one are not moved 91 days on.
    await applyRetention(s.ctx, s.ctx.now() + 91 * 24 * 3_600_000);
    expect((await s.ctx.orders.find(kept.uuid))?.push_subscription).toBeNull();
  });

  // Each case spoils one field of an otherwise good subscription. The 65 bytes of 7 have a point's
  // length but not the leading 4 of an uncompressed one; the next case has the 4, but its
  // coordinates do not satisfy the curve's equation. The auth secret is 8 bytes instead of 16.
  test.each([
    ['a wrong transaction id', { transaction: 'T-nope' }, 404],
    ['a push service not named', { endpoint: 'https://push.example.net/abc' }, 400],
    ['an address of the own network', { endpoint: 'https://127.0.0.1:8443/x' }, 400],
    ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 7).toString('base64url') }, 400],
    [
      'a point off the curve',
      { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') },
      400,
    ],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }, 400],
  ])('a subscription with %s is refused and not kept', async (_name, change, status) => {
    s.setNow(start + 400 * MIN);
    const order = await placeOrder(s.app, [101]);
    await payByCard(s.app, order);
    const transaction = (await s.ctx.orders.find(order.uuid))?.transaction_id ?? '';
    const sub = standin.subscribe();
    // A field the case does not name falls back to the valid value, so the refusal can only come
    // from the changed one.
    const res = await subscribe(
      order.uuid,
      (change as { transaction?: string }).transaction ?? transaction,
      {
        endpoint: (change as { endpoint?: string }).endpoint ?? sub.endpoint,
        keys: {
          p256dh: (change as { p256dh?: string }).p256dh ?? sub.keys.p256dh,
          auth: (change as { auth?: string }).auth ?? sub.keys.auth,
        },
      },
    );
    expect(res.statusCode).toBe(status);
    // The status alone would not show a subscription that was stored before the refusal.
    expect((await s.ctx.orders.find(order.uuid))?.push_subscription).toBeNull();
  });
});

// Needs a service of its own, since the shared ones are set up with a key; it runs on SQLite only.
test('without VAPID keys the app is told push is off, and a subscription is refused', async () => {
  const s = await testService('sqlite', cph('2026-12-16 12:00'));
  try {
    const key = await s.app.inject({ url: `${API}push_key` });
    expect(key.json()).toEqual({ code: 'OFF' });
    const order = await placeOrder(s.app, [101]);
    const res = await s.app.inject({
      method: 'POST',
      url: `${API}push_subscribe&uuid=${order.uuid}&transaction_id=x`,
      headers: FORM,
      payload: 'endpoint=https%3A%2F%2Ffcm.googleapis.com%2Fx&p256dh=a&auth=b',
    });
    expect(res.statusCode).toBe(404);
  } finally {
    await s.close();
  }
});
