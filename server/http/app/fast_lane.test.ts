/*
 * Checks that a poll answered ahead of the routes looks the same to a client as one they answer,
 * and that what the lane declines still gets their reply. The cases share one service, and its
 * caches carry over from case to case, so an order poll uses a fresh order or clears the cache
 * first. Several send the same address twice through `fetchBoth` and compare the two; the last
 * calls a lane directly with a stub response.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createFastLane } from './fast_lane';
import { cph, placeOrder, testService, type TestService } from '../../../test/test_support';

// The fast lane sits in front of the router on a listening server (inject does not pass it), so
// these requests go over loopback and are compared with what the full routes answer.
describe('polled commands over a listening server', () => {
  let s: TestService;
  let base = '';
  beforeAll(async () => {
    s = await testService('sqlite', cph('2026-12-16 12:00'));
    // Port 0 lets the system pick a free port, which can be read back only after `listen` has
    // resolved.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/action/app_api.php?cmd=`;
  });
  afterAll(async () => s?.close());

  const fetchBoth = async (query: string, headers: Record<string, string> = {}) => {
    const first = await fetch(base + query, { headers });
    // Sent only after the first has been answered, so whatever that one cached is there to be
    // found. In parallel both could miss, and their equality would say nothing about the cache.
    const second = await fetch(base + query, { headers });
    return [
      {
        status: first.status,
        type: first.headers.get('content-type'),
        body: await first.text(),
        cors: first.headers.get('access-control-allow-origin'),
      },
      {
        status: second.status,
        type: second.headers.get('content-type'),
        body: await second.text(),
        cors: second.headers.get('access-control-allow-origin'),
      },
    ];
  };

  test.each([
    ['next_possible_datetime&company_id=2&app_version=1.0.721'],
    ['next_possible_datetime&company_id=null&app_version=1.0.721'],
    ['next_possible_datetime&company_id=77&app_version=1.0.721'],
  ])('%s: the cached answer equals the first', async (query) => {
    // The lane writes its own CORS header, so the comparison has to cover that as well as the
    // body.
    const [first, second] = await fetchBoth(query, { origin: 'capacitor://localhost' });
    expect(second).toEqual(first);
    expect(first?.cors).toBe('capacitor://localhost');
  });

  test('an order poll answers from cache, and a payment shows at once', async () => {
    const order = await placeOrder(s.app, [101]);
    const query = `getOrderConfirmation&uuid=${order.uuid}&transaction_id=&app_version=1.0.721`;
    const [first, second] = await fetchBoth(query);
    expect(second).toEqual(first);
    expect(JSON.parse(first?.body ?? '{}')).toMatchObject({ code: 'NOT_PAID', state_id: 0 });
    await s.app.inject({
      method: 'POST',
      url: '/payment_confirm.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        uuid: order.uuid,
        secret: order.secret,
        card_number: '4111111111111111',
        expiry: '12/30',
        cvc: '123',
      }).toString(),
    });
    // The first poll left a `NOT_PAID` answer in memory for this order; if the payment did not
    // displace it, this would still read state 0.
    const after = await (await fetch(base + query)).json();
    expect(after).toMatchObject({ code: 'OK', state_id: 2 });
  });

  // These leave the lane at different points: the repeated `company_id` makes `parseQuery` give
  // null, `nope` misses the cache and fails the UUID pattern, and the unknown key gets as far as
  // the database read before the fallback takes it.
  test.each([
    ['a repeated field', 'next_possible_datetime&company_id=1&company_id=2', 400],
    ['a malformed order key', 'getOrderConfirmation&uuid=nope', 400],
    ['an unknown order', 'getOrderState&uuid=00000000-0000-4000-8000-000000000000', 404],
  ])('%s still gets the full routes’ answer', async (_case, query, status) => {
    const [first, second] = await fetchBoth(query);
    expect(first?.status).toBe(status);
    expect(second?.status).toBe(status);
  });

  test("an order's first poll is built ahead of the framework; a fault there leaves it to the routes", async () => {
    const order = await placeOrder(s.app, [101]);
    const query = `getOrderState&uuid=${order.uuid}&app_version=1.0.721`;
    const slot = s.ctx.metrics.fastLane('getOrderState');
    // Earlier cases may have raised the count, so the test looks at the difference.
    const misses = slot.misses;
    const first = await fetch(base + query);
    expect([first.status, await first.json()]).toEqual([
      200,
      { state_id: 0, transaction_id: null },
    ]);
    // A miss is counted even though the lane did answer: the count goes up when nothing is cached,
    // before the answer is built.
    expect(slot.misses).toBe(misses + 1);
    // Built by the lane, so answered without the framework's own request id.
    expect(first.headers.get('x-request-id')).toBeNull();

    // Otherwise the next poll would be a hit and never reach `pollView`.
    s.ctx.orderAnswers.clear();
    const pollView = s.ctx.orders.pollView;
    let faults = 0;
    // Puts the real method back before throwing, so the lane's read fails and the routes' read of
    // the same order succeeds.
    s.ctx.orders.pollView = async (uuid) => {
      s.ctx.orders.pollView = pollView;
      faults += 1;
      throw new Error(`database gone for ${uuid}`);
    };
    const again = await fetch(base + query);
    expect(faults).toBe(1);
    expect([again.status, await again.json()]).toEqual([
      200,
      { state_id: 0, transaction_id: null },
    ]);
    expect(again.headers.get('x-request-id')).not.toBeNull();
  });

  test('a foreign origin gets no CORS grant on the cached path either', async () => {
    const [first, second] = await fetchBoth('next_possible_datetime&company_id=1', {
      origin: 'https://evil.example',
    });
    // The lane declines an origin outside its set before it looks in the cache, so both requests
    // end up with the routes.
    expect(first?.cors).toBeNull();
    expect(second?.cors).toBeNull();
  });

  test('answers only what is cached, and leaves the rest to the full routes', async () => {
    // A second lane over the same context reads the same caches as the server's, so a fetch can
    // fill what this one answers.
    const lane = createFastLane(s.ctx);
    const sent: unknown[] = [];
    const res = {
      writeHead: (status: number) => sent.push(status),
      end: (body: string) => sent.push(body),
    } as unknown as ServerResponse;
    const req = (url: string) => ({ method: 'GET', url, headers: {} }) as IncomingMessage;
    s.ctx.nextPossible.clear();
    expect(lane(req('/action/app_api.php?cmd=next_possible_datetime&company_id=3'), res)).toBe(
      false,
    );
    await fetch(`${base}next_possible_datetime&company_id=3`);
    expect(lane(req('/action/app_api.php?cmd=next_possible_datetime&company_id=3'), res)).toBe(
      true,
    );
    expect(lane(req('/action/app_api.php?cmd=getCategories&company_id=3'), res)).toBe(false);
    // Only the one accepted call wrote anything: the status, then 12:10 in whole seconds for a
    // clock set at 12:00. A declined call must leave the response untouched, since the routes
    // still have to write it.
    expect(sent).toEqual([200, String(Math.floor(cph('2026-12-16 12:10') / 1000))]);
  });
});
