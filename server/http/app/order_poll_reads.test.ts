/*
 * Places five orders in different states and reads each by more than one path, which must all
 * agree. `beforeAll` makes the orders and files their keys by name in `orders`, and `cases` says
 * what each one should answer. The comparisons clear the kept answers before a read, since a hit
 * would skip the read being tested. The last two tests are about timing: a poll during an open
 * transaction, and an answer still being built while a payment lands.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createContext, type ServiceContext } from '../../context/context';
import { ordersRepository, type OrderPollView } from '../../db/orders_repository';
import { orderAnswer } from './order_answer_json';
import {
  cph,
  payByCard,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { OrderState } from '../../../shared/order_states';

/**
 * Fits the UUID pattern, so it passes the format checks and comes back empty only from the lookup
 * itself.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

// On SQLite an order's poll is read straight on the connection, outside the query layer; these
// set what it answers beside the query layer's read of the same order, and the fast lane's first
// poll beside the full route's answer.
describe.each(testDialects())('the polls read an order (%s)', (dialect) => {
  let s: TestService;
  let base = '';
  // The same database without the direct reads: every read through the query layer.
  let layered: ServiceContext;
  // Filled in `beforeAll`, while the test tables are read earlier, when the tests are declared; so
  // the tables hold names and each test looks up its key when it runs.
  const orders: Record<string, string> = {};

  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/action/app_api.php?cmd=`;
    layered = createContext({ db: s.ctx.db, now: s.ctx.now });
    // Item 101 is given twice, yet `cases` expects two lines and not three: repeats fold into one
    // line.
    const unpaid = await placeOrder(s.app, [101, 106, 101]);
    const paid = await placeOrder(s.app, [106]);
    await payByCard(s.app, paid);
    const cancelled = await placeOrder(s.app, [101]);
    await payByCard(s.app, cancelled);
    const handed = await placeOrder(s.app, [101, 106]);
    await payByCard(s.app, handed);
    // Cancelled from state 0, where `cancelled` leaves from state 2. Both end in the same state,
    // and only the payment tells them apart.
    const never = await placeOrder(s.app, [106]);
    const now = s.ctx.now();
    const by = { source: 'staff' } as never;
    // `moveState` takes the state the order should be leaving and says whether it moved; checking
    // the result keeps the setup from going on with an order in the wrong state.
    expect(await s.ctx.orders.moveState(never.uuid, 0, OrderState.Cancelled, now, by)).toBe(true);
    expect(await s.ctx.orders.moveState(cancelled.uuid, 2, OrderState.Cancelled, now, by)).toBe(
      true,
    );
    expect(await s.ctx.orders.moveState(handed.uuid, 2, OrderState.HandedOver, now, by)).toBe(true);
    Object.assign(orders, {
      unpaid: unpaid.uuid,
      paid: paid.uuid,
      cancelled: cancelled.uuid,
      'handed over': handed.uuid,
      'cancelled before payment': never.uuid,
      unknown: UNKNOWN,
    });
  });
  afterAll(async () => s?.close());

  // Each row holds the order's name, its state, the confirmation's `code` and the number of lines.
  const cases = [
    ['unpaid', OrderState.NotPaid, 'NOT_PAID', 2],
    ['paid', OrderState.Paid, 'OK', 1],
    ['cancelled', OrderState.Cancelled, 'OK', 1],
    ['handed over', OrderState.HandedOver, 'OK', 2],
    // "OK" means paid: a cancelled order no payment reached is not.
    ['cancelled before payment', OrderState.Cancelled, 'NOT_PAID', 1],
  ] as const;

  test.each(cases)('%s: the poll view is the stored order', async (name, state, _code, lines) => {
    const uuid = orders[name] as string;
    const view = await s.ctx.orders.pollView(uuid);
    const stored = await s.ctx.orders.find(uuid);
    // The view is narrower than the stored order: `paid` is a flag where the order holds a time,
    // and a line keeps just its quantity and text.
    expect(view).toEqual({
      uuid,
      company_id: stored?.company_id,
      order_no: stored?.order_no,
      state_id: state,
      transaction_id: stored?.transaction_id,
      price_ore: stored?.price_ore,
      due_at: stored?.due_at,
      ready_estimate_at: stored?.ready_estimate_at,
      paid: stored?.paid_at !== null,
      lines: stored?.lines.map((l) => ({ quantity: l.quantity, text: l.text })),
    });
    expect(view?.lines).toHaveLength(lines);
    // A repository made on `db` alone reads through the query layer, so both ways are compared on
    // the view itself, before JSON is built from it.
    expect(view).toEqual(await ordersRepository(s.ctx.db).pollView(uuid));
  });

  test('an unknown or malformed order key reads as no order', async () => {
    // Neither a malformed key nor an empty one may throw; callers rely on undefined to mean that
    // there is no such order.
    for (const uuid of [UNKNOWN, 'nope', '']) {
      expect(await s.ctx.orders.pollView(uuid)).toBeUndefined();
    }
    expect(await orderAnswer(s.ctx, 'confirmation', UNKNOWN)).toBeUndefined();
  });

  test.each(cases)(
    '%s: the answers are the same bytes read either way, and the JSON of their object',
    async (name, state, code) => {
      const uuid = orders[name] as string;
      for (const kind of ['confirmation', 'state'] as const) {
        // Both contexts are cleared for each kind, so that each one has to read the order again.
        s.ctx.orderAnswers.clear();
        layered.orderAnswers.clear();
        const direct = await orderAnswer(s.ctx, kind, uuid);
        expect(direct?.toString()).toBe((await orderAnswer(layered, kind, uuid))?.toString());
        const parsed = JSON.parse(direct?.toString() ?? 'null') as Record<string, unknown>;
        // The confirmation is joined from slices of separate JSON texts, so a quote or comma cut
        // wrongly would show here: parsing it and writing it again must give the same text.
        expect(JSON.stringify(parsed)).toBe(direct?.toString());
        expect(parsed.state_id).toBe(state);
        if (kind === 'confirmation') {
          expect(parsed.code).toBe(code);
          // The barcode shows while the order waits to be picked up, and only then.
          expect(String(parsed.databar_html).includes('<svg')).toBe(state === OrderState.Paid);
        }
      }
    },
  );

  test.each([...cases.map(([name]) => name), 'unknown'])(
    "%s: the fast lane's first poll answers as the full route",
    async (name) => {
      const uuid = orders[name] as string;
      for (const cmd of ['getOrderConfirmation', 'getOrderState']) {
        const query = `${cmd}&uuid=${uuid}&transaction_id=&app_version=1.0.721`;
        s.ctx.orderAnswers.clear();
        const routed = await s.app.inject({
          method: 'GET',
          url: `/action/app_api.php?cmd=${query}`,
        });
        // Cleared a second time because the routed request has just kept its answer, and the poll
        // below would be served that one.
        s.ctx.orderAnswers.clear();
        const misses = s.ctx.metrics.fastLane(cmd).misses;
        const polled = await fetch(base + query);
        // The extra miss shows that the request went through the lane and found nothing kept. It
        // holds for the unknown order too, which is counted before the lane hands it to the
        // routes.
        expect(s.ctx.metrics.fastLane(cmd).misses).toBe(misses + 1);
        expect([polled.status, polled.headers.get('content-type'), await polled.text()]).toEqual([
          routed.statusCode,
          routed.headers['content-type'],
          routed.body,
        ]);
      }
    },
  );

  test('a poll made while a transaction changes the order sees only what was committed', async () => {
    const uuid = orders.unpaid as string;
    s.ctx.orderAnswers.clear();
    let during: Promise<OrderPollView | undefined> | undefined;
    await expect(
      s.ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('orders')
          .set({ state_id: OrderState.Cancelled })
          .where('uuid', '=', uuid)
          .execute();
        // Not awaited here: a read that has to wait for the transaction to end would hold up the
        // very transaction it waits for.
        during = s.ctx.orders.pollView(uuid);
        // Another query while the change is still uncommitted gives the poll a chance to run in
        // between.
        await trx.selectFrom('orders').select('state_id').where('uuid', '=', uuid).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The change was rolled back, so `Cancelled` could only have come from reading the open
    // transaction.
    expect((await during)?.state_id).toBe(OrderState.NotPaid);
  });

  test('an answer read before the order changed is not kept past the change', async () => {
    const order = await placeOrder(s.app, [101]);
    s.ctx.orderAnswers.clear();
    // The first poll reads the unpaid order, then waits for the shop while the payment lands.
    const shopInfo = s.ctx.shopInfo;
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    s.ctx.shopInfo = async (companyId) => {
      // Put back before waiting, so only the first call is held and later ones go straight
      // through.
      s.ctx.shopInfo = shopInfo;
      await held;
      return shopInfo(companyId);
    };
    // Not awaited, but the call runs at once up to its first `await`, so its mark is taken before
    // the payment starts.
    const first = orderAnswer(s.ctx, 'confirmation', order.uuid);
    expect((await payByCard(s.app, order)).statusCode).toBeLessThan(400);
    release();
    expect(JSON.parse((await first)?.toString() ?? '{}')).toMatchObject({ code: 'NOT_PAID' });
    // The late answer was true when it was read, but it carries a mark older than the payment. Had
    // it been kept, this poll would find it and say `NOT_PAID`.
    const next = await fetch(`${base}getOrderConfirmation&uuid=${order.uuid}&app_version=1.0.721`);
    expect(await next.json()).toMatchObject({ code: 'OK', state_id: OrderState.Paid });
  });
});
