// A staff page's address that a sign-in may not open answers with a page of its own: why, the
// staff header of that sign-in, and the way back; the JSON addresses keep their plain sentence.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';

describe.each(testDialects())('refused staff pages on %s', (dialect) => {
  let s: TestService;
  let counter: Awaited<ReturnType<typeof staffSignIn>>;
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    counter = await staffSignIn(s, 'counter', [1]);
  });
  afterAll(async () => s?.close());

  const get = (url: string) => s.app.inject({ url, headers: { cookie: counter.cookie } });

  test.each([
    ['/staff/office', 403, 'This sign-in may not do this.'],
    ['/staff/accounts', 403, 'This sign-in may not do this.'],
    ['/staff/reports', 403, 'This sign-in may not do this.'],
    ['/staff/2/board', 403, 'This sign-in is not for this shop.'],
    ['/staff/2', 403, 'This sign-in is not for this shop.'],
  ])('%s: %i with a page that says why, the header and a way back', async (url, status, why) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(why);
    expect(res.body).toContain('<a class="button" href="/staff"');
    // The counter's own header: its pages, not the one refused.
    expect(res.body).toContain('id="staff_header"');
    expect(res.body).toContain('href="/staff/1/board"');
    expect(res.body).not.toContain('href="/staff/office"');
  });

  test('an unknown shop’s page says so as a page, before anyone’s sign-in is looked at', async () => {
    const res = await get('/staff/999/board');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('There is no such shop.');
  });

  test('the JSON addresses are refused with their plain sentence', async () => {
    const res = await get('/staff/api/accounts');
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('This sign-in may not do this.');
  });
});
