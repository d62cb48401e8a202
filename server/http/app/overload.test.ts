/*
 * Checks which requests an instance drops when it falls behind, using real HTTP requests against a
 * listening server. Each test passes in the measured delay and the random draw as functions, so
 * overload is simulated and the outcome is fixed. The service is kept in a shared variable, which
 * the helper fills and afterEach closes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  orderForm,
  ORDER_QUERY,
  placeOrder,
  testService,
  type TestService,
} from '../../../test/test_support';

const NOW = cph('2026-12-16 12:00');

let s: TestService;
afterEach(async () => s?.close());

/** The service listening, as the proxy reaches it (inject would go round the shedding). */
async function listening(lag: () => number, random = () => 0.5) {
  s = await testService('sqlite', NOW, {
    paymentTestPages: true,
    app: { overload: { lagMs: 50, lag, random } },
  });
  const server = s.app.server;
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('an overloaded instance', () => {
  test('turns polls away with Retry-After, and still takes orders and answers its checks', async () => {
    // Read anew through the closure, so assigning it changes the load of the running server.
    let lag = 0;
    const base = await listening(() => lag);
    const order = await placeOrder(s.app, [101]);
    const polls = [
      `/action/app_api.php?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`,
      `/action/app_api.php?cmd=getOrderConfirmation&uuid=${order.uuid}&transaction_id=&app_version=1.0.721`,
      `/action/app_api.php?cmd=getOrderState&uuid=${order.uuid}&app_version=1.0.721`,
    ];
    for (const poll of polls) expect((await fetch(`${base}${poll}`)).status).toBe(200);

    // Past twice the bound every poll is shed.
    lag = 120;
    for (const poll of polls) {
      const res = await fetch(`${base}${poll}`);
      expect([res.status, res.headers.get('retry-after'), await res.text()]).toEqual([
        503,
        '3',
        'Busy: ask again in a moment',
      ]);
    }
    const created = await fetch(
      `${base}/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`,
      {
        method: 'POST',
        headers: FORM,
        body: orderForm([101]),
      },
    );
    // The same delay of 120 is still in force here: orders and the readiness check are exempt.
    expect(created.status).toBe(200);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    expect(
      (await fetch(`${base}/action/app_api.php?cmd=getShops&app_version=1.0.721`)).status,
    ).not.toBe(503);
    // One of the three shed polls was this command.
    expect(s.ctx.metrics.fastLane('next_possible_datetime').shed).toBe(1);

    lag = 10;
    for (const poll of polls) expect((await fetch(`${base}${poll}`)).status).toBe(200);
  });

  // The rows fit a shed share of (delay − 50) / 50: at 60 ms it is 0.2, so a draw of 0.1 is shed
  // and 0.3 is served; at 100 ms it reaches 1.
  test.each([
    // delay, the draw, shed?
    [50, 0, false],
    [60, 0.1, true],
    [60, 0.3, false],
    [75, 0.49, true],
    [75, 0.51, false],
    [100, 0.99, true],
  ])('at a delay of %i ms a draw of %f is shed: %s', async (delay, draw, shed) => {
    const base = await listening(
      () => delay,
      () => draw,
    );
    const res = await fetch(
      `${base}/action/app_api.php?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`,
    );
    expect(res.status === 503).toBe(shed);
  });
});
