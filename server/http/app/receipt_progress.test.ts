// The receipt's progress block and the ready estimate, as the service answers them.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  cph,
  payByCard,
  placeOrder,
  staffSignIn,
  storeOrder,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { reportsRepository } from '../../db/reports_repository';
import { buildReport } from '../../domain/report';
import { boardOrderJson } from '../staff/board_hub';

const API = '/action/app_api.php?cmd=';
const MIN = 60_000;

describe.each(testDialects())('the receipt tells where the order stands on %s', (dialect) => {
  let s: TestService;
  let staff: Awaited<ReturnType<typeof staffSignIn>>;
  const start = cph('2026-12-16 12:00');

  beforeAll(async () => {
    s = await testService(dialect, start);
    staff = await staffSignIn(s, 'manager', [1]);
  });
  afterAll(async () => s?.close());

  const confirmation = async (uuid: string) =>
    (await s.app.inject({ url: `${API}getOrderConfirmation&uuid=${uuid}` })).json() as {
      state_id: number;
      due: string;
      databar_html: string;
    };
  const boardMove = (uuid: string, action: string, from: number) =>
    s.app.inject({
      method: 'POST',
      url: `/staff/1/board/orders/${uuid}`,
      headers: {
        'content-type': 'application/json',
        cookie: staff.cookie,
        'x-staff-token': staff.token,
      },
      payload: JSON.stringify({ action, from }),
    });
  /** The block above the barcode as plain text, one piece a line. */
  const progressText = (markup: string) =>
    (/^<div class="pickup_progress[^>]*>(.*?)<\/div>/.exec(markup)?.[1] ?? '')
      .replace(/<br\s*\/?>/g, ' | ')
      .replace(/<\/(p|span)>/g, '\n')
      .replace(/<[^>]+>/g, '')
      .trim()
      .split('\n');

  test('paid, being made, ready at the counter, then handed over: each at the next poll', async () => {
    s.setNow(start);
    const order = await placeOrder(s.app, [101, 101]);
    s.setNow(start + 30_000);
    expect((await payByCard(s.app, order)).statusCode).toBe(200);
    const paid = await confirmation(order.uuid);
    expect(paid.due).toBe('Wed 16 Dec, 12:10');
    expect(paid.databar_html).toContain('<svg');
    expect(progressText(paid.databar_html)).toEqual([
      'Paid',
      'Being made',
      'Ready for pickup',
      'Being made',
      // The shop's ten minutes from the payment on, at 12:00:30.
      'Ready in about 11 min',
      'Kestrow Nørrebro (døgnåben) | Nørrebrogade 101 | 2200 København N',
      'Total 44,-',
    ]);
    expect(paid.databar_html).toContain('<span class="pickup_stage pickup_now">Being made');

    // The minutes count down with the clock, also from an answer this instance kept.
    s.setNow(start + 3 * MIN);
    await confirmation(order.uuid);
    const kept = s.ctx.orderAnswers.get('confirmation', order.uuid);
    expect(kept?.toString()).toContain('Ready in about 8 min');

    expect((await boardMove(order.uuid, 'ready', 2)).statusCode).toBe(200);
    const ready = await confirmation(order.uuid);
    expect(progressText(ready.databar_html).slice(3)).toEqual([
      'Ready for pickup',
      'At the counter by the window',
      'Kestrow Nørrebro (døgnåben) | Nørrebrogade 101 | 2200 København N',
      'Total 44,-',
    ]);
    expect(ready.databar_html).toContain('<svg');

    expect((await boardMove(order.uuid, 'handed_over', 5)).statusCode).toBe(200);
    const done = await confirmation(order.uuid);
    expect([done.state_id, done.databar_html]).toEqual([7, '']);
  });

  test('a kept answer lives no longer than its minute count', async () => {
    s.setNow(start);
    const order = await placeOrder(s.app, [101]);
    await payByCard(s.app, order);
    const estimate = (await s.ctx.orders.find(order.uuid))?.ready_estimate_at ?? 0;
    // 7 min 40 s before the estimate: "about 8 min" holds for 40 s more, and no longer.
    const at = estimate - 7 * MIN - 40_000;
    s.setNow(at);
    const keep = vi.spyOn(s.ctx.orderAnswers, 'keep');
    const answer = await confirmation(order.uuid);
    expect(answer.databar_html).toContain('Ready in about 8 min');
    expect(keep).toHaveBeenCalledWith(
      'confirmation',
      order.uuid,
      expect.anything(),
      expect.any(Number),
      40_000,
    );
    keep.mockRestore();
  });

  test('a rush: the queue ahead moves the estimate, the board and the report show it', async () => {
    // The next day: the orders of the tests above are neither in its queue nor its history.
    const rush = cph('2026-12-17 15:00');
    s.setNow(rush);
    // Twelve paid orders still to be made, and a history of orders taking 14 minutes, readied
    // one every 90 seconds.
    for (let i = 0; i < 12; i += 1) {
      await storeOrder(s.ctx, {
        shop: 1,
        created: rush - MIN,
        paid: rush - MIN + i,
        lines: [{ product: 101, qty: 1, unit: 2200 }],
      });
    }
    for (let i = 0; i < 20; i += 1) {
      const readyAt = rush - (20 - i) * 90_000;
      await storeOrder(s.ctx, {
        shop: 1,
        created: readyAt - 15 * MIN,
        paid: readyAt - 14 * MIN,
        ready: readyAt,
        lines: [{ product: 101, qty: 1, unit: 2200 }],
      });
    }
    const order = await placeOrder(s.app, [101]);
    await payByCard(s.app, order);
    const stored = await s.ctx.orders.find(order.uuid);
    expect(stored?.ready_estimate_at).toBe(rush + (10 + 18) * MIN);
    const answer = await confirmation(order.uuid);
    // Waiting its turn: paid, and not yet being made.
    expect(progressText(answer.databar_html).slice(3, 5)).toEqual([
      'Paid',
      'Ready in about 28 min',
    ]);
    expect(boardOrderJson({ ...stored!, lines: [] }, 'Europe/Copenhagen', 2, rush).ready_by).toBe(
      '15:28',
    );

    // Made ready 4 minutes late: the report's spread of ready minus estimate says +4 min.
    s.setNow(rush + 32 * MIN);
    staff = await staffSignIn(s, 'manager', [1]);
    expect((await boardMove(order.uuid, 'ready', 2)).statusCode).toBe(200);
    const sums = await reportsRepository(s.ctx.db).shopSums(1, rush - 2 * MIN, rush + 60 * MIN);
    const report = buildReport({ from: '2026-12-17', to: '2026-12-17' }, [
      { sums, timeZone: 'Europe/Copenhagen' },
    ]);
    expect(report.estimate_off).toEqual({ orders: 1, median_s: 240, p90_s: 240 });
  });
});

describe.each(testDialects())('the ready estimate taken at payment on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  afterAll(async () => s?.close());

  const line = [{ product: 101, qty: 1, unit: 2200 }];
  let day = 0;
  interface Counter {
    /** Orders paid before, not yet ready: [shop, minutes after the payment they are due]. */
    queue?: [number, number][];
    /** Orders readied lately: how many, each this many minutes from paid, one every so often. */
    history?: { n: number; prep: number; every: number };
    /** Orders already ready or handed over, which are not ahead. */
    done?: number;
  }
  test.each<[string, Counter, { createdBefore?: number; dueAfter?: number }, number]>([
    ['empty history, empty queue: the shop minimum', {}, {}, 10],
    [
      'a rush: twelve ahead, orders taking 14 min, one readied every 90 s',
      {
        queue: Array.from({ length: 12 }, (): [number, number] => [1, 5]),
        history: { n: 20, prep: 14, every: 1.5 },
      },
      {},
      10 + 18,
    ],
    [
      'a late order (paid after its due time), two due before it still ahead',
      {
        queue: [
          [1, -35],
          [1, -35],
        ],
      },
      { createdBefore: 40 },
      12,
    ],
    [
      'a due time in the future: made for its time',
      {
        queue: [
          [1, 0],
          [1, 0],
          [1, 0],
        ],
      },
      { dueAfter: 150 },
      150,
    ],
    [
      'not ahead: due later, another shop, already ready',
      {
        queue: [
          [1, 60],
          [2, 0],
        ],
        done: 2,
      },
      {},
      10,
    ],
  ])('%s', async (_name, counter, order, minutes) => {
    // Each case on a day of its own: no queue or history of another case reaches it.
    day += 1;
    const paidAt = cph('2027-02-01 12:00') + day * 3 * 24 * 60 * MIN;
    s.setNow(paidAt);
    for (const [shop, due] of counter.queue ?? []) {
      const q = await storeOrder(s.ctx, {
        shop,
        created: paidAt - 10 * MIN,
        paid: paidAt - 5 * MIN,
        lines: line,
      });
      await s.ctx.db
        .updateTable('orders')
        .set({ due_at: paidAt + due * MIN })
        .where('uuid', '=', q.uuid)
        .execute();
    }
    const h = counter.history;
    for (let i = 0; h && i < h.n; i += 1) {
      const readyAt = paidAt - (h.n - i) * h.every * MIN;
      await storeOrder(s.ctx, {
        shop: 1,
        created: readyAt - h.prep * MIN - MIN,
        paid: readyAt - h.prep * MIN,
        ready: readyAt,
        lines: line,
      });
    }
    for (let i = 0; i < (counter.done ?? 0); i += 1) {
      // Made ready just now: no longer ahead (and two are too few to tell the shop's pace).
      await storeOrder(s.ctx, {
        shop: 1,
        created: paidAt - 30 * MIN,
        paid: paidAt - 25 * MIN,
        ready: paidAt - MIN,
        lines: line,
      });
    }
    const created = paidAt - (order.createdBefore ?? 0) * MIN;
    const target = await storeOrder(s.ctx, { shop: 1, created, lines: line });
    if (order.dueAfter !== undefined) {
      await s.ctx.db
        .updateTable('orders')
        .set({ due_at: paidAt + order.dueAfter * MIN })
        .where('uuid', '=', target.uuid)
        .execute();
    }
    await s.ctx.orders.markPaid(target.uuid, 'card', 'C-estimate', paidAt);
    expect((await s.ctx.orders.find(target.uuid))?.ready_estimate_at).toBe(paidAt + minutes * MIN);
  });
});
