import parsePrometheusTextFormat, { type MetricFamily } from 'parse-prometheus-text-format';
import { afterEach, describe, expect, test } from 'vitest';
import {
  cph,
  FORM,
  orderForm,
  ORDER_QUERY,
  payByCard,
  placeOrder,
  testService,
  type TestService,
} from '../../../test/test_support';

const NOW = cph('2026-12-16 12:00');
const ORDER_URL = `/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`;

let s: TestService;
afterEach(async () => s?.close());

async function scrape(): Promise<MetricFamily[]> {
  return parsePrometheusTextFormat(await s.ctx.metrics.registry.metrics());
}

function value(families: MetricFamily[], name: string, labels: Record<string, string> = {}) {
  const family = families.find((f) => f.name === name);
  const sample = family?.metrics.find((m) =>
    Object.entries(labels).every(([k, v]) => m.labels?.[k] === v),
  );
  return Number(sample?.value ?? sample?.count ?? 0);
}

describe('the log', () => {
  test("an order request's lines hold none of the customer's name, e-mail or phone", async () => {
    const lines: string[] = [];
    s = await testService('sqlite', NOW, {
      app: { log: true, logStream: { write: (line) => void lines.push(line) } },
    });
    const customer = {
      customer_name: 'Ingeborg Vestergaard',
      customer_email: 'ingeborg.v@example.dk',
      customer_phone_no: '87654321',
    };
    const accepted = await s.app.inject({
      method: 'POST',
      url: ORDER_URL,
      headers: { ...FORM, 'x-request-id': 'proxy-id-0001', cookie: 'kestrow_staff=abc123secret' },
      payload: orderForm([101], customer),
    });
    expect(accepted.json().uuid).toBeDefined();
    // A refusal goes through more of the code, and a log call that names the body is redacted
    // at the logger too.
    const refused = await s.app.inject({
      method: 'POST',
      url: ORDER_URL,
      headers: FORM,
      payload: orderForm([101], { ...customer, customer_phone_no: '123' }),
    });
    expect(refused.json().message).toBeDefined();
    s.app.log.info({ body: customer, order: { ...customer } }, 'an order as someone might log it');

    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // The lines are there, as JSON, with the proxy's request id.
    expect(parsed.filter((l) => l.reqId === 'proxy-id-0001').length).toBeGreaterThanOrEqual(2);
    const text = lines.join('\n');
    for (const secret of [
      'Ingeborg',
      'Vestergaard',
      'ingeborg.v@example.dk',
      '87654321',
      'abc123secret',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(parsed.at(-1)).toMatchObject({
      body: { customer_name: '[hidden]', customer_email: '[hidden]' },
      order: { customer_phone_no: '[hidden]' },
    });
  });

  test.each([
    ['a sane id from the proxy is kept', 'abc-123_DEF.456:7', true],
    ['too short', 'abc', false],
    ['a line break', 'abcdefgh\r\nx-evil: 1', false],
    ['spaces', 'abc def ghi jkl', false],
    ['too long', 'a'.repeat(65), false],
  ])('X-Request-Id on the answer: %s', async (_name, given, kept) => {
    s = await testService('sqlite', NOW);
    const res = await s.app.inject({
      url: '/action/app_api.php?cmd=app_version&app_version=1.0.721&company_group=kst',
      headers: { 'x-request-id': given },
    });
    const id = String(res.headers['x-request-id']);
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('health and readiness', () => {
  test('/healthz answers while the process runs; /readyz only while it can serve', async () => {
    let draining = false;
    s = await testService('sqlite', NOW, { app: { readiness: { draining: () => draining } } });
    const get = (url: string) => s.app.inject({ url });
    expect((await get('/healthz')).statusCode).toBe(200);
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    draining = true;
    const stopping = await get('/readyz');
    expect([stopping.statusCode, stopping.body]).toEqual([503, 'stopping']);
    expect((await get('/healthz')).statusCode).toBe(200);
  });

  test('/readyz says so while a migration of this build has not run', async () => {
    s = await testService('sqlite', NOW);
    await s.ctx.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '2026-12-26e_job_runs' as never)
      .execute();
    const res = await s.app.inject({ url: '/readyz' });
    expect([res.statusCode, res.body]).toEqual([503, 'migrations pending: 2026-12-26e_job_runs']);
  });
});

describe('the metrics', () => {
  test('count orders created, paid, handed over and refused, requests by route and the fast lane', async () => {
    s = await testService('sqlite', NOW);
    const orders = [await placeOrder(s.app), await placeOrder(s.app), await placeOrder(s.app)];
    for (const o of orders.slice(0, 2)) expect((await payByCard(s.app, o)).statusCode).toBe(200);
    const first = orders[0];
    if (!first) throw new Error('no order');
    await s.ctx.orders.moveState(first.uuid, 2, 7, NOW, { source: 'staff' });
    const refuse = (form: string) =>
      s.app.inject({ method: 'POST', url: ORDER_URL, headers: FORM, payload: form });
    await refuse(orderForm([101], { customer_email: 'not an address' }));
    await refuse(orderForm([101], { customer_email: 'not an address' }));
    await refuse(orderForm([]));
    const poll = `/action/app_api.php?cmd=getOrderState&uuid=${first.uuid}&app_version=1.0.721`;
    // The first poll fills the cache through the full route; the fast lane answers the others.
    // (inject goes round the server, so the lane is asked as the server would ask it.)
    const server = s.app.server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    for (let i = 0; i < 4; i += 1) expect((await fetch(`${base}${poll}`)).status).toBe(200);

    const m = await scrape();
    expect(value(m, 'kestrow_orders_created_total')).toBe(3);
    expect(value(m, 'kestrow_orders_paid_total', { method: 'card' })).toBe(2);
    expect(value(m, 'kestrow_orders_handed_over_total')).toBe(1);
    expect(value(m, 'kestrow_orders_refused_total', { reason: 'email' })).toBe(2);
    expect(value(m, 'kestrow_orders_refused_total', { reason: 'empty_cart' })).toBe(1);
    const createRoute = '/action/order_action.php?cmd=create_in_app';
    expect(
      value(m, 'kestrow_http_requests_total', {
        route: createRoute,
        method: 'POST',
        status: '200',
      }),
    ).toBe(6);
    // The text parser folds a histogram's labelled series together; the registry keeps them.
    const timed = await s.ctx.metrics.registry
      .getSingleMetric('kestrow_http_request_duration_seconds')
      ?.get();
    const count = timed?.values.find(
      (v) =>
        (v as { metricName?: string }).metricName?.endsWith('_count') &&
        v.labels.route === createRoute,
    );
    expect(count?.value).toBe(6);
    const lane = { command: 'getOrderState' };
    expect(value(m, 'kestrow_fast_lane_requests_total', { ...lane, result: 'miss' })).toBe(1);
    expect(value(m, 'kestrow_fast_lane_requests_total', { ...lane, result: 'hit' })).toBe(3);
    // Unknown addresses share one label, so a scan of random paths cannot grow the metrics.
    await s.app.inject({ url: '/no/such/place' });
    await s.app.inject({ url: '/another/unknown' });
    const routes = (await scrape())
      .find((f) => f.name === 'kestrow_http_requests_total')
      ?.metrics.map((x) => x.labels?.route);
    expect(routes?.filter((r) => r === 'unmatched')).toHaveLength(1);
    expect(routes?.some((r) => r?.includes('no/such'))).toBe(false);
  });
});
