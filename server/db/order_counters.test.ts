import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../../test/test_support';
import { highestNumbers, moveCountersPast } from './order_counters';

describe.each(testDialects())('order numbers after a restore on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
  });
  afterAll(async () => s?.close());
  const numberOfNext = async () => (await placeOrder(s.app, [101])).order_id;

  test('the counters go on past the numbers the replaced database gave, or past a margin', async () => {
    for (let i = 0; i < 5; i += 1) await placeOrder(s.app, [101]);
    const given = await highestNumbers(s.ctx.db);
    expect(given.get(1)).toBe(5);
    // As a dump taken after the second order brings it back: the counter at 2, orders 3 to 5
    // gone from the database but in customers' hands.
    await s.ctx.db
      .deleteFrom('order_lines')
      .where('order_uuid', 'in', (eb) =>
        eb.selectFrom('orders').select('uuid').where('order_no', '>', 2),
      )
      .execute();
    await s.ctx.db.deleteFrom('orders').where('order_no', '>', 2).execute();
    await s.ctx.db.updateTable('order_counters').set({ last_no: 2 }).execute();

    const moved = await moveCountersPast(s.ctx.db, given);
    expect(moved.get(1)).toBe(5);
    expect(await numberOfNext()).toBe(6);
    // A shop with no order yet in either keeps its numbers from the start.
    expect(moved.get(3)).toBe(0);

    // Nothing known of what was given: the margin, for every shop.
    const byMargin = await moveCountersPast(s.ctx.db, undefined, 500);
    expect(byMargin.get(1)).toBe(6 + 500);
    expect(byMargin.get(3)).toBe(500);
    expect(await numberOfNext()).toBe(507);
  });
});
