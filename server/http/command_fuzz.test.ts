import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cph, placeOrder, testService, type TestService } from '../test_support';

// Any command name, any fields, over a listening server (so through the fast lane too): no
// answer is a 5xx and the process is still there at the end.

const PROTO_NAMES = Object.getOwnPropertyNames(Object.prototype);
const COMMANDS = [
  'getCategories',
  'getCategoryProducts',
  'product_future_feed',
  'next_possible_datetime',
  'app_version',
  'get_possible_shops',
  'getOrderState',
  'getOrderData',
  'getOrderConfirmation',
  'testTransaction',
  'log_creation',
  'create_in_app',
  'onerror',
];
const FIELDS = [
  'cmd',
  'company_id',
  'app_version',
  'uuid',
  'transaction_id',
  'category_id',
  'company_group',
  'name',
  'cart_items[]',
  'customer_name',
  'customer_email',
  'customer_phone_no',
  'loyalty_send',
  'error',
  'url',
  'line_number',
];

describe('command addresses under any input', () => {
  let s: TestService;
  let base = '';
  let uuid = '';
  const faults: string[] = [];
  const lost: unknown[] = [];
  // A throw outside the framework's error handling would end a real process; here it is caught,
  // and the request it left hanging fails at once instead of waiting for a timeout.
  let abandon: (error: unknown) => void = () => {};
  const onLost = (error: unknown) => {
    lost.push(error);
    abandon(error);
  };
  beforeAll(async () => {
    s = await testService('sqlite', cph('2026-12-16 12:00'), {
      app: { errorLog: (line) => faults.push(line) },
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    uuid = (await placeOrder(s.app, [101])).uuid;
    process.on('uncaughtException', onLost);
    process.on('unhandledRejection', onLost);
  });
  afterAll(async () => {
    process.off('uncaughtException', onLost);
    process.off('unhandledRejection', onLost);
    await s?.close();
  });

  const name = fc.oneof(
    fc.constantFrom(...PROTO_NAMES, ...COMMANDS),
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'binary', maxLength: 10 }),
  );
  const value = fc.oneof(
    fc.constantFrom('', '1', '0', '-1', '2147483648', '1e3', 'null', '%00', uuid),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }),
  );
  const field = fc.tuple(fc.oneof(fc.constantFrom(...FIELDS, ...PROTO_NAMES), name), value);
  // Raw pieces go into the address as they are (they may hold & = % # or spaces the client
  // then escapes); encoded ones are what a careful client sends.
  const piece = (text: string, encode: boolean) =>
    encode ? encodeURIComponent(text) : text.replace(/[#\s]/g, '');
  const request = fc.record({
    path: fc.constantFrom(
      '/action/app_api.php',
      '/action/order_action.php',
      '/action/js_error_action.php',
    ),
    method: fc.constantFrom('GET', 'POST', 'PUT'),
    cmd: name,
    query: fc.array(field, { maxLength: 5 }),
    body: fc.array(field, { maxLength: 5 }),
    encode: fc.boolean(),
  });

  test('never a 5xx, never a lost process', async () => {
    // The polled answers are cached, so the fast lane answers the well-formed ones.
    await fetch(`${base}/action/app_api.php?cmd=next_possible_datetime&company_id=1`);
    await fetch(`${base}/action/app_api.php?cmd=getOrderConfirmation&uuid=${uuid}`);
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const query = [`cmd=${piece(r.cmd, r.encode)}`]
          .concat(r.query.map(([k, v]) => `${piece(k, r.encode)}=${piece(v, r.encode)}`))
          .join('&');
        let url: URL;
        try {
          url = new URL(`${base}${r.path}?${query}`);
        } catch {
          return; // not an address a client could send
        }
        const body =
          r.method === 'GET'
            ? undefined
            : r.body.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        const controller = new AbortController();
        abandon = (error) => controller.abort(error);
        const res = await fetch(url, {
          method: r.method,
          headers:
            body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: controller.signal,
        });
        await res.arrayBuffer();
        sent += 1;
        expect(res.status, `${r.method} ${url.pathname}${url.search}`).toBeLessThan(500);
      }),
      // The first failing address is reported as it is: shrinking one that leaves a request
      // hanging would take longer than the test may.
      { numRuns: 1500, endOnFailure: true },
    );
    expect(faults).toEqual([]);
    expect(lost).toEqual([]);
    expect(sent).toBeGreaterThan(1000);
    const alive = await fetch(`${base}/action/app_api.php?cmd=getCategories&company_id=1`);
    expect(alive.status).toBe(200);
  }, 120_000);
});
