/*
 * Runs `request` against fake `fetch` functions handed in through its options, so nothing goes
 * over the network. The fakes record their calls, and the tests look both at what was sent and at
 * the answer made from the reply: a success, a refusal, or no reply at all. The session's token is
 * state shared by the whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { request, UNREACHABLE, useToken } from './api';

/**
 * Makes a new `Response` for each call, as the body of one can be read only once.
 */
function answering(status: number, body: string, type = 'application/json') {
  return vi.fn(
    async (_url: string | URL | Request, _init?: RequestInit) =>
      new Response(body, { status, headers: { 'content-type': type } }),
  );
}

// Without this the token of the first test would add a header to the picture's request, whose
// headers are compared exactly.
afterEach(() => useToken(''));

describe('the staff pages’ client', () => {
  test('sends JSON with the session’s token and reads JSON back', async () => {
    useToken('t0ken');
    const fetch = answering(200, '{"id":7}');
    const res = await request<{ id: number }>('POST', '/staff/x', { a: 1 }, { fetch });
    expect(res).toMatchObject({ ok: true, status: 200, text: '', json: { id: 7 } });
    const init = fetch.mock.calls[0]![1]!;
    expect(init.headers).toEqual({ 'x-staff-token': 't0ken', 'content-type': 'application/json' });
    expect(init.body).toBe('{"a":1}');
    expect(init.credentials).toBe('same-origin');
  });

  test('a picture goes as it is, with its own type', async () => {
    const fetch = answering(200, '{}');
    const picture = new Blob(['png'], { type: 'image/png' });
    await request('POST', '/staff/pictures', picture, { fetch });
    const init = fetch.mock.calls[0]![1]!;
    expect(init.body).toBe(picture);
    expect(init.headers).toEqual({ 'content-type': 'image/png' });
  });

  // Broken JSON is not an error of its own: the raw body becomes the sentence. An empty body gets
  // one built from the status.
  test.each([
    [
      403,
      'This page has expired. Please reload it.',
      'text/plain',
      'This page has expired. Please reload it.',
    ],
    [409, '{"broken json', 'application/json', '{"broken json'],
    [502, '', 'text/plain', 'The service refused (502).'],
  ])('a refusal %i carries the service’s sentence', async (status, body, type, text) => {
    const res = await request('GET', '/staff/x', undefined, {
      fetch: answering(status, body, type),
    });
    expect(res).toMatchObject({ ok: false, status, text });
  });

  test('no answer, or none before the deadline, is unreachable', async () => {
    const down = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await request('GET', '/staff/x', undefined, { fetch: down })).toMatchObject({
      ok: false,
      status: 0,
      text: UNREACHABLE,
    });
    // Settles only when its signal aborts, as a real `fetch` does on a connection that hangs.
    const hung = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    // The fake clock must be in place before `request` sets its deadline timer, or advancing it
    // would not fire that timer.
    vi.useFakeTimers();
    try {
      const asked = request('GET', '/staff/x', undefined, { fetch: hung, deadlineMs: 30_000 });
      // One millisecond short of the 30,000 the signal is still open; the next one aborts it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(hung.mock.calls[0]![1]!.signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await asked).toMatchObject({ ok: false, status: 0, text: UNREACHABLE });
    } finally {
      vi.useRealTimers();
    }
  });
});
