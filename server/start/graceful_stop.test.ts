/*
 * Stops a real service while it is busy and checks the order in which it lets go. Before the stop,
 * a board stream is open and a refused order is waiting out its delay. The stop is started without
 * being awaited, so that readiness, the late answer and the end of the stream can be watched while
 * it runs; only then are the closed port and the released database checked.
 */
import { request } from 'node:http';
import { afterAll, expect, test } from 'vitest';
import { startService } from './start_service';
import { freshDatabase, orderForm, ORDER_QUERY } from '../../test/test_support';

const COUNTER = { email: 'counter@kestrow.invalid', password: 'graceful stop at closing time' };
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

/** Opens a board's stream and keeps its raw text, as the wire carries it. */
function rawStream(url: string, cookie: string) {
  // The text grows as chunks arrive, so callers get a function that reads its current value, not a
  // copy. `ended` resolves on a proper end of the response and rejects on a broken connection.
  let text = '';
  const ended = new Promise<void>((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/event-stream', cookie } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  return { text: () => text, ended };
}

test('a stop reports not ready, ends the streams with a reconnect hint, finishes what is under way, then lets go of the database', async () => {
  const { url: databaseUrl, cleanup } = await freshDatabase('sqlite');
  cleanups.push(cleanup);
  // One order per minute is allowed, so the first gets 200 and the second is refused with 429
  // after 400 ms. That is longer than the 300 ms drain delay, so the refusal is still pending when
  // the drain is over.
  const service = await startService({
    port: 0,
    databaseUrl,
    appDir: '/nonexistent',
    drainDelayMs: 300,
    // A refused order is answered after this delay: a request that is under way as the stop
    // begins.
    limits: { createOrder: { max: 1, windowMs: 60_000 }, refusalDelayMs: 400 },
  });
  await service.putStaffAccount({ ...COUNTER, name: 'Carl', role: 'counter', shops: [1] });
  const login = await fetch(`${service.url}/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(COUNTER),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const stream = rawStream(`${service.url}/staff/1/board/events`, cookie);
  // Waits until the stream has really delivered something; a stop before that would not test an
  // open stream.
  await expect.poll(() => stream.text()).toContain('event: snapshot');

  const order = () =>
    fetch(`${service.url}/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: orderForm([101]),
    });
  expect((await order()).status).toBe(200);
  const slow = order();
  // The refused request is in its delay now.
  await new Promise((resolve) => setImmediate(resolve));

  const stopping = service.close();
  const ready = await fetch(`${service.url}/readyz`);
  expect([ready.status, await ready.text()]).toEqual([503, 'stopping']);

  expect((await slow).status).toBe(429);
  await stream.ended;
  // The `$` makes the reconnect hint the very last thing on the stream.
  expect(stream.text()).toMatch(/\nretry: \d+\n\n$/);
  await stopping;
  // `fetch` rejects only when no answer comes; an error status would still resolve.
  await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
  // The file's lock went with the database: another start on it works.
  const again = await startService({
    port: 0,
    databaseUrl,
    appDir: '/nonexistent',
  });
  await again.close();
});
