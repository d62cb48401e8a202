/*
 * Checks how the service client writes addresses, form bodies and headers, how it reads answers,
 * and how it reports failures as a ServiceError with a status, a reason and a mark for a passed
 * deadline. Requests go to a fake transport that is scripted per command and handed over with
 * setTransport; the requests it recorded are read back afterwards. Deadline tests switch to fake
 * timers before they send, so that the client's timer is one they can move.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  formBody,
  getJson,
  getText,
  mayRetry,
  newRequestId,
  postForm,
  resetTransport,
  ServiceError,
  serviceAddress,
  setTransport,
} from './client';
import { createFakeService } from '../../test/fake_transport';
import { resetSettings, settings } from '../shell/settings';

beforeEach(() => {
  // Resetting comes first, so that each test starts from the same settings with just the base
  // address changed.
  resetSettings();
  settings.base_api_url = 'https://api.example';
});

afterEach(() => {
  resetTransport();
  // Runs after a failed test too, so fake timers cannot leak into tests that wait in real time.
  vi.useRealTimers();
});

describe('addresses and bodies', () => {
  test('query fields follow the command in order, values encoded', () => {
    expect(
      serviceAddress('app_api', 'get_possible_shops', [
        ['name', 'Kestrow Ø & Co/1'],
        ['b', '2'],
      ]),
    ).toBe(
      'https://api.example/action/app_api.php?cmd=get_possible_shops&name=Kestrow%20%C3%98%20%26%20Co%2F1&b=2',
    );
    // Without fields the address ends at the command, with no "&" left over.
    expect(serviceAddress('order_action', 'create_in_app')).toBe(
      'https://api.example/action/order_action.php?cmd=create_in_app',
    );
  });

  // The same id may occur twice, so 12, 7, 12 has to stay three fields in that order. A form body
  // writes a space as "+", unlike the %20 of the query.
  test('a form body repeats list fields in order', () => {
    expect(
      formBody([
        ['cart_items[]', '12'],
        ['cart_items[]', '7'],
        ['cart_items[]', '12'],
        ['customer_name', 'Anna B'],
      ]),
    ).toBe('cart_items%5B%5D=12&cart_items%5B%5D=7&cart_items%5B%5D=12&customer_name=Anna+B');
  });
});

describe('requests', () => {
  // The answer to create_in_app counts the cart fields it received, so 2 shows that both equal
  // entries arrived and neither replaced the other.
  test('JSON, text and form answers', async () => {
    const fake = createFakeService()
      .answer('getCategories', { categories: [] })
      .answerText('next_possible_datetime', '1700000000')
      .answer('create_in_app', (request) => ({
        items: request.body.filter(([k]) => k === 'cart_items[]').length,
      }));
    setTransport(fake.fetch);
    await expect(getJson('getCategories', [['company_id', '3']])).resolves.toEqual({
      categories: [],
    });
    await expect(getText('next_possible_datetime')).resolves.toBe('1700000000');
    await expect(
      postForm(
        'order_action',
        'create_in_app',
        [],
        [
          ['cart_items[]', '1'],
          ['cart_items[]', '1'],
        ],
        'json',
      ),
    ).resolves.toEqual({ items: 2 });
    expect(fake.sent('getCategories')[0]?.query).toEqual([['company_id', '3']]);
  });

  // The last column is the status the error should carry: undefined when no answer came, and 200
  // when one came but could not be read as JSON.
  test.each([
    ['a network failure', (f: ReturnType<typeof createFakeService>) => f.fail('c'), undefined],
    ['an error status', (f: ReturnType<typeof createFakeService>) => f.status('c', 500), 500],
    [
      // A refusal or a proxy's error page may well be JSON; only the status decides.
      'an error status with a JSON body',
      (f: ReturnType<typeof createFakeService>) => f.status('c', 409, { uuid: 'u-1', code: 'OK' }),
      409,
    ],
    [
      'an answer that is not JSON',
      (f: ReturnType<typeof createFakeService>) => f.answerText('c', '<html>'),
      200,
    ],
  ])('%s is a failed request', async (_name, script, status) => {
    const fake = createFakeService();
    script(fake);
    setTransport(fake.fetch);
    // The catch turns the error into a value. Had the request succeeded, its answer would land
    // here and fail the next check.
    const error = await getJson('c').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(status);
    const posted = await postForm('app_api', 'c', [], [], 'json').catch((e: unknown) => e);
    expect(posted).toBeInstanceOf(ServiceError);
  });

  // The columns are the expected result, the status and whether the deadline passed. Without a
  // status, a dropped connection may be retried and a passed deadline may not. The deadline also
  // outweighs the status: 504 may be sent again, but not when it came with a passed deadline.
  test.each<[string, boolean, number | undefined, boolean?]>([
    ['a dropped connection', true, undefined, false],
    ['a deadline that passed', false, undefined, true],
    ['a gateway without its service', true, 502],
    ['an overloaded service', true, 503],
    ['a gateway that gave up waiting', true, 504],
    ['a deadline passed on a 504', false, 504, true],
    ['an internal error', false, 500],
    ['a refusal', false, 400],
    ['too many requests', false, 429],
  ])('a request that failed with %s may be sent again: %s', (_case, expected, status, late) => {
    expect(mayRetry(new ServiceError('x', 'a', status, late))).toBe(expected);
  });

  // JSON without a message and a whole page both give an empty reason, so a caller never gets raw
  // JSON or markup to show in these cases.
  test.each([
    [
      'a plain text',
      'Bad request: body/customer_name is too long',
      'Bad request: body/customer_name is too long',
    ],
    ['a JSON message', JSON.stringify({ message: 'Butikken er lukket' }), 'Butikken er lukket'],
    ['JSON without a message', JSON.stringify({ uuid: 'u-1' }), ''],
    ['a whole page', `<html>${'x'.repeat(400)}</html>`, ''],
  ])('a refusal with %s gives its reason', async (_case, body, reason) => {
    const fake = createFakeService();
    // Replaced before setTransport, which is handed the function itself and not the fake around
    // it.
    fake.fetch = () => Promise.resolve(new Response(body, { status: 400 }));
    setTransport(fake.fetch);
    const error = (await postForm('order_action', 'create_in_app', [], [], 'json').catch(
      (e: unknown) => e,
    )) as ServiceError;
    expect(error.status).toBe(400);
    expect(error.reason).toBe(reason);
  });

  test('a request past its deadline says so; a request of its own deadline keeps it', async () => {
    vi.useFakeTimers();
    const fake = createFakeService().hang('c').fail('d');
    setTransport(fake.fetch, 10000);
    // The catch is attached at once, because the rejection happens while the timers are moved and
    // would otherwise count as unhandled.
    const late = postForm('app_api', 'c', [], [], 'json', { deadlineMs: 500 }).catch(
      (e: unknown) => e,
    );
    // Only 500 of the default 10000 ms pass, so the request can fail here only by its own
    // deadline.
    await vi.advanceTimersByTimeAsync(500);
    expect(await late).toMatchObject({ timedOut: true });
    const dropped = await postForm('app_api', 'd', [], [], 'json').catch((e: unknown) => e);
    // Neither failure has a status, so timedOut is what tells a dropped connection from a late
    // answer.
    expect(dropped).toMatchObject({ timedOut: false, status: undefined });
  });

  // The answer starts and its body then stops. A deadline lifted as soon as the answer began would
  // leave the outcome pending; it has to fail at 1000 ms and not at 999.
  test('the deadline also covers an answer whose body stops halfway', async () => {
    vi.useFakeTimers();
    const fake = createFakeService().stall('c', '{"categories":[{"id":1,');
    setTransport(fake.fetch, 1000);
    let outcome = 'pending';
    void getJson('c').then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error instanceof ServiceError ? 'failed' : 'other'),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
  });

  test('an idempotency key goes as a structured-field string; each new id is a fresh UUID', async () => {
    const fake = createFakeService().answer('create_in_app', {}).answer('log_creation', {});
    setTransport(fake.fetch);
    const key = newRequestId();
    // The form of a random UUID: a 4 opens the third group, and 8, 9, a or b opens the fourth.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(Array.from({ length: 50 }, newRequestId)).size).toBe(50);
    await postForm('order_action', 'create_in_app', [], [], 'json', { idempotencyKey: key });
    await postForm('app_api', 'log_creation', [], [], 'none');
    const [withKey, withoutKey] = fake.requests;
    // The double quotes are part of the header value, as a structured-field string requires. A
    // request without a key carries no such header at all.
    expect(withKey?.headers['idempotency-key']).toBe(`"${key}"`);
    expect(withoutKey?.headers['idempotency-key']).toBeUndefined();
  });

  test('a request past its deadline is a failed request', async () => {
    vi.useFakeTimers();
    const fake = createFakeService().hang('c');
    setTransport(fake.fetch, 1000);
    // Both outcomes are handled before time moves, so the rejection at 1000 ms is already caught.
    const outcome = getJson('c').then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(999);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('failed');
  });
});
