/*
 * Checks the address redaction as a plain function, then a real service over loopback. One
 * service, started in `beforeAll`, serves the whole second suite, so the tests share its context
 * and the `faults` array its error log writes to. Broken or unfinished requests go through a bare
 * socket, since `fetch` only sends well-formed ones; the rest use `fetch`. The tests that plant a
 * fault swap a method on the shared context, empty `faults` first and put the method back before
 * they assert, so that the next test meets a working service.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { redactUrl } from './app';
import { cph, placeOrder, testService, type TestService } from '../../test/test_support';

describe('redactUrl', () => {
  // A value ends at the next `&` or `#`, so the fragment `#x` survives. The name must follow `?`
  // or `&` directly, which keeps `monkey=1` readable, and it matches in any case while keeping its
  // own spelling, as `KEY` does.
  test.each([
    ['/payment_confirm.php?uuid=u&secret=abc123', '/payment_confirm.php?uuid=u&secret=[hidden]'],
    ['/staff/1?key=s3cret#x', '/staff/1?key=[hidden]#x'],
    [
      '/action/app_api.php?cmd=getCategories&company_id=1',
      '/action/app_api.php?cmd=getCategories&company_id=1',
    ],
    ['/x?monkey=1&KEY=2', '/x?monkey=1&KEY=[hidden]'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

// These go over loopback: the timeouts and the fast lane live on the listening server, which
// `inject` does not pass.
describe('the listening server', () => {
  let s: TestService;
  let base = '';
  const faults: string[] = [];
  beforeAll(async () => {
    // The limits are short so that a stalled request fails fast: the server looks every 50 ms for
    // headers older than 300 ms and requests older than 400 ms. Node refuses a headers timeout
    // longer than the request timeout, so keep them in this order.
    s = await testService('sqlite', cph('2026-12-16 12:00'), {
      app: {
        timeouts: { headersMs: 300, requestMs: 400, checkEveryMs: 50 },
        errorLog: (line) => faults.push(line),
      },
    });
    // Port 0 lets the system pick a free port, so the address can only be read once `listen` has
    // resolved.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  // `s` is still unset if the start failed; the `?.` keeps that first error from being followed by
  // a second one here.
  afterAll(async () => s?.close());

  /** Sends raw bytes and collects what comes back until the server closes the connection. */
  function raw(bytes: string): Promise<string> {
    // Resolves on `close` alone, so a server that held the connection open would show up as a test
    // timeout.
    return new Promise((resolve, reject) => {
      const socket = connect((s.app.server.address() as AddressInfo).port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      // The socket is written to but not ended: the server sees a client that has gone quiet, not
      // one that has finished.
      socket.write(bytes);
    });
  }

  test('a body that stops halfway is cut off with 408, not held', async () => {
    // The headers are complete but promise 100 bytes, and only the 3 of `a=1` come. The headers
    // timeout is thus already met, and it is the 400 ms request timeout that ends the wait.
    const answer = await raw(
      'POST /action/app_api.php?cmd=log_creation HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na=1',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
    expect(answer.split('\r\n\r\n')[1]).toBe('Request timeout: send the whole request at once');
  });

  test('headers that never end are cut off too', async () => {
    // One line break follows `Host: x`, but the empty line that would end the headers is missing,
    // so here the 300 ms headers timeout applies.
    const answer = await raw('GET /action/app_api.php?cmd=app_version HTTP/1.1\r\nHost: x\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.split('\r\n\r\n')[1]).toBe('Request timeout: send the whole request at once');
  });

  test('bytes that are no HTTP get a plain 400, too large headers a plain 431', async () => {
    const garbled = await raw('GARBLED\x01 / HTTP/1.1\r\n\r\n');
    expect(garbled).toMatch(/^HTTP\/1\.1 400 /);
    expect(garbled.split('\r\n\r\n')[1]).toBe('Bad request: malformed HTTP');
    // 20,000 bytes in one header exceed Node's default limit of 16 KiB for all headers together,
    // which the server does not change.
    const huge = await raw(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(huge).toMatch(/^HTTP\/1\.1 431 /);
    expect(huge).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
  });

  test('every answer says nosniff: the fast lane, the routes, refusals and static files', async () => {
    const order = await placeOrder(s.app, [101]);
    // The two polled commands are each asked twice, so both a first answer and a repeated one are
    // looked at.
    const urls = [
      '/action/app_api.php?cmd=next_possible_datetime&company_id=1',
      '/action/app_api.php?cmd=next_possible_datetime&company_id=1',
      `/action/app_api.php?cmd=getOrderState&uuid=${order.uuid}`,
      `/action/app_api.php?cmd=getOrderState&uuid=${order.uuid}`,
      '/action/app_api.php?cmd=getCategories&company_id=1',
      '/action/app_api.php?cmd=getCategories&company_id=x',
      '/action/app_api.php?cmd=nothing',
      '/staff',
      '/catalog/img/product_bun.svg',
      '/',
    ];
    for (const url of urls) {
      const res = await fetch(base + url);
      // The address is passed as the message, so a failure in the loop names the request that
      // lacked the header.
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff');
    }
  });

  test('the order request may carry its key across origins; the preflight is cached', async () => {
    const res = await fetch(`${base}/action/order_action.php?cmd=create_in_app`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Header names are case-insensitive, hence the lower-casing. Without this name in the list a
    // browser would not send the order request at all.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'idempotency-key',
    );
    expect(res.headers.get('access-control-max-age')).toBe('7200');
  });

  test('a fault in one request is that request’s 500 and a log line; the rest go on', async () => {
    const listShops = s.ctx.shops.listShops;
    s.ctx.shops.listShops = async () => {
      throw new Error('planted fault');
    };
    // Emptied in place, because the service's `errorLog` holds on to this very array.
    faults.length = 0;
    const failed = await fetch(`${base}/action/app_api.php?cmd=get_possible_shops`);
    // Put back before the first assertion, so a failed `expect` cannot leave the fault planted for
    // later tests.
    s.ctx.shops.listShops = listShops;
    expect(failed.status).toBe(500);
    expect(await failed.text()).toBe('Internal error');
    expect(faults).toHaveLength(1);
    // The log is read line by line, so the line breaks of an error's stack must stay escaped
    // inside the JSON.
    expect(faults[0]).not.toContain('\n');
    expect(JSON.parse(faults[0] ?? '{}')).toMatchObject({
      level: 'error',
      msg: 'request failed GET /action/app_api.php?cmd=get_possible_shops',
    });
    expect(JSON.parse(faults[0] ?? '{}').err).toContain('planted fault');
    expect((await fetch(`${base}/action/app_api.php?cmd=get_possible_shops`)).status).toBe(200);
  });

  test('a fault in the fast lane leaves the request to the full routes', async () => {
    const url = `${base}/action/app_api.php?cmd=next_possible_datetime&company_id=3`;
    const expected = await (await fetch(url)).text();
    // Bound because it is called below as a bare `get(key)`, which would otherwise lose its
    // `this`.
    const get = s.ctx.nextPossible.get.bind(s.ctx.nextPossible);
    let calls = 0;
    s.ctx.nextPossible.get = (key: number) => {
      calls += 1;
      // Only the first call throws. The fast lane runs before routing, so it meets the fault, and
      // any later call for the same request gets the real entry.
      if (calls === 1) throw new Error('planted fast lane fault');
      return get(key);
    };
    faults.length = 0;
    const res = await fetch(url);
    s.ctx.nextPossible.get = get;
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(expected);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain('fast lane fault');
  });
});
