// The ePayment adapter against the provider's stand-in, which holds both to the published
// contract: the calls the adapter makes, their retries and their idempotency keys.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { epaymentProvider } from '../../server/payments/epayment';
import { operationKey, ProviderError } from '../../server/payments/provider';
import { spawnStandin, TEST_CREDENTIALS, type StandinProcess } from './client';

let standin: StandinProcess;

beforeAll(async () => {
  standin = await spawnStandin();
});
afterAll(async () => {
  await standin.close();
});
beforeEach(async () => {
  await standin.reset();
});

/**
 * The short timings let a hung request be given up after 500 ms rather than stall the suite. The
 * caller's policy is spread last, so adapter({ tries: 3, deadlineMs: 1_000 }) replaces the
 * deadline but keeps requestMs and backoffMs.
 */
function adapter(policy = {}) {
  return epaymentProvider(
    {
      baseUrl: standin.url,
      clientId: TEST_CREDENTIALS.clientId,
      clientSecret: TEST_CREDENTIALS.clientSecret,
      subscriptionKey: TEST_CREDENTIALS.subscriptionKey,
      merchantSerialNumber: TEST_CREDENTIALS.msn,
    },
    { policy: { backoffMs: 10, requestMs: 500, deadlineMs: 3_000, ...policy } },
  );
}

let seq = 0;
const newReference = () => `0b52e5bd-be1e-42a1-acf2-${String(++seq).padStart(12, '0')}-1`;

function create(provider: ReturnType<typeof adapter>, reference: string, amountOre = 4_550) {
  return provider.createPayment({
    reference,
    amountOre,
    method: 'WALLET',
    userFlow: 'WEB_REDIRECT',
    returnUrl: 'https://order.example.dk/payments/return/x',
    description: 'Kestrow order #1',
    idempotencyKey: operationKey('create', reference),
  });
}

describe('the ePayment adapter at the stand-in', () => {
  test('creates, reads, captures and refunds in øre with one token', async () => {
    const provider = adapter();
    const ref = newReference();
    const { redirectUrl } = await create(provider, ref);
    expect(redirectUrl).toMatch(/\/landing\?token=/);
    expect((await provider.getPayment(ref)).state).toBe('CREATED');
    await standin.approve(ref);
    const paid = await provider.getPayment(ref);
    expect(paid).toMatchObject({ state: 'AUTHORIZED', amountOre: 4_550, authorizedOre: 4_550 });
    expect((await provider.capture(ref, 4_550, operationKey('capture', ref))).capturedOre).toBe(
      4_550,
    );
    expect((await provider.refund(ref, 4_550, operationKey('refund', ref))).refundedOre).toBe(
      4_550,
    );
    const state = await standin.state();
    expect(state.violations).toEqual([]);
    // The create, the reads, the capture and the refund all went out on a single access token.
    expect(state.calls.token).toBe(1);
    // Creating a payment moves no money and so leaves no ledger entry; the first one comes from
    // the approval.
    expect(state.ledger.map((e) => [e.kind, e.amount])).toEqual([
      ['authorize', 4_550],
      ['capture', 4_550],
      ['refund', 4_550],
    ]);
  });

  test('a 5xx and a hung answer are tried again with the same key, and move money once', async () => {
    const provider = adapter();
    const ref = newReference();
    await create(provider, ref);
    await standin.approve(ref);
    // The 503 is sent before the request reaches the API, so the first attempt captures nothing
    // and the second one does the work.
    await standin.faults({ fail5xx: 1 });
    await provider.capture(ref, 4_550, operationKey('capture', ref));
    // The hung attempt is not carried out either. Its retry gets the remembered answer of the
    // capture above; under a new key it would be refused, since 4,550 captured of 4,550 authorized
    // leaves 0.
    await standin.faults({ hang: 1 });
    await provider.capture(ref, 4_550, operationKey('capture', ref));
    const state = await standin.state();
    expect(state.violations).toEqual([]);
    expect(state.calls['answered 503']).toBe(1);
    expect(state.calls.hung).toBe(1);
    expect(state.ledger.filter((e) => e.kind === 'capture')).toHaveLength(1);
  });

  test('a provider that is down ends the call within its deadline as retriable', async () => {
    const provider = adapter({ tries: 3, deadlineMs: 1_000 });
    // Unlike fail5xx, this does not count down, and it covers token requests too, so the three
    // 503s below are counted over all endpoints.
    await standin.faults({ down: true });
    const started = Date.now();
    const error = await create(provider, newReference()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).retriable).toBe(true);
    // The bound is twice the 1,000 ms deadline, which leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((await standin.state()).calls['answered 503']).toBe(3);
  });

  test('a refusal is not tried again', async () => {
    const provider = adapter();
    const ref = newReference();
    await create(provider, ref);
    const error = await provider.capture(ref, 100, operationKey('capture', ref)).catch((e) => e);
    expect(error).toMatchObject({ status: 409, retriable: false });
    expect((await standin.state()).calls.capturePayment).toBe(1);
  });

  // Each row gives changes to a valid body and to valid headers. A value of undefined removes the
  // field: JSON.stringify leaves it out of the body, and the filter below takes it out of the
  // headers.
  test.each([
    ['without paymentMethod', { paymentMethod: undefined }, {}],
    ['with the amount in kroner', { amount: { value: 45.5, currency: 'DKK' } }, {}],
    ['with a reference the provider refuses', { reference: 'order #1' }, {}],
    ['without the subscription key', {}, { 'Ocp-Apim-Subscription-Key': undefined }],
    ['without an idempotency key', {}, { 'Idempotency-Key': undefined }],
  ])('the stand-in refuses a create %s as the provider would', async (_n, change, drop) => {
    const token = await fetch(`${standin.url}/accesstoken/get`, {
      method: 'POST',
      headers: {
        client_id: TEST_CREDENTIALS.clientId,
        client_secret: TEST_CREDENTIALS.clientSecret,
        'Ocp-Apim-Subscription-Key': TEST_CREDENTIALS.subscriptionKey,
        'Merchant-Serial-Number': TEST_CREDENTIALS.msn,
      },
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const headers: Record<string, string | undefined> = {
      Authorization: `Bearer ${token.access_token}`,
      'Ocp-Apim-Subscription-Key': TEST_CREDENTIALS.subscriptionKey,
      'Merchant-Serial-Number': TEST_CREDENTIALS.msn,
      'Idempotency-Key': 'k-1',
      'Content-Type': 'application/json',
      ...drop,
    };
    // Sent with plain fetch, because the request has to be malformed in ways the adapter's own
    // calls are not.
    const res = await fetch(`${standin.url}/epayment/v1/payments`, {
      method: 'POST',
      headers: Object.fromEntries(
        Object.entries(headers).filter(([, v]) => v !== undefined),
      ) as Record<string, string>,
      body: JSON.stringify({
        amount: { value: 4_550, currency: 'DKK' },
        paymentMethod: { type: 'WALLET' },
        reference: newReference(),
        userFlow: 'WEB_REDIRECT',
        returnUrl: 'https://order.example.dk/r',
        ...change,
      }),
    });
    expect(res.status).toBe(400);
    // Exactly one: the token request is valid, and the create returns at the contract check,
    // before credentials are compared. That is also why a missing subscription key gives 400 here
    // and not 401.
    expect((await standin.state()).violations).toHaveLength(1);
  });
});
