import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cph, placeOrder, testService, type TestService } from '../../../test/test_support';

// Any command name, any fields, over a listening server (so through the fast lane too): no
// answer is a 5xx and the process is still there at the end.

const PROTO_NAMES = Object.getOwnPropertyNames(Object.prototype);
const API = '/action/app_api.php';
const COMMANDS: [cmd: string, path: string, method: 'GET' | 'POST'][] = [
  ['getCategories', API, 'GET'],
  ['getCategoryProducts', API, 'GET'],
  ['product_future_feed', API, 'GET'],
  ['next_possible_datetime', API, 'GET'],
  ['app_version', API, 'GET'],
  ['get_possible_shops', API, 'GET'],
  ['getOrderState', API, 'GET'],
  ['getOrderData', API, 'GET'],
  ['getOrderConfirmation', API, 'GET'],
  ['testTransaction', API, 'GET'],
  ['log_creation', API, 'POST'],
  ['create_in_app', '/action/order_action.php', 'POST'],
  ['onerror', '/action/js_error_action.php', 'POST'],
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
    { arbitrary: fc.constantFrom(...PROTO_NAMES), weight: 3 },
    { arbitrary: fc.constantFrom(...COMMANDS.map(([cmd]) => cmd)), weight: 1 },
    { arbitrary: fc.string({ maxLength: 30 }), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 10 }), weight: 1 },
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
  // Mostly a real command at its own address, so that its schema and handler meet the odd
  // fields; besides, any name (those every object has among them) at any address.
  const target = fc.oneof(
    { arbitrary: fc.constantFrom(...COMMANDS), weight: 3 },
    {
      arbitrary: fc.tuple(
        name,
        fc.constantFrom(API, API, '/action/order_action.php', '/action/js_error_action.php'),
        fc.constantFrom('GET' as const, 'GET' as const, 'POST' as const, 'PUT' as const),
      ),
      weight: 2,
    },
  );
  const request = fc.record({
    target,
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
        const [cmd, path, method] = r.target;
        const query = [`cmd=${piece(cmd, r.encode)}`]
          .concat(r.query.map(([k, v]) => `${piece(k, r.encode)}=${piece(v, r.encode)}`))
          .join('&');
        let url: URL;
        try {
          url = new URL(`${base}${path}?${query}`);
        } catch {
          return; // not an address a client could send
        }
        const body =
          method === 'GET'
            ? undefined
            : r.body.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        const controller = new AbortController();
        abandon = (error) => controller.abort(error);
        const res = await fetch(url, {
          method,
          headers:
            body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: controller.signal,
        });
        await res.arrayBuffer();
        sent += 1;
        expect(res.status, `${method} ${url.pathname}${url.search}`).toBeLessThan(500);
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
