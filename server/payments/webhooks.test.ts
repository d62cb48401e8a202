// Webhook registration at start (PAYMENT_WEBHOOKS_REGISTER=1) against the provider's stand-in:
// however often the service starts, exactly one webhook stands for its address, and it is the
// one whose secret the service holds.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startService } from '../start/start_service';
import { epaymentProvider } from './epayment';
import { WEBHOOK_EVENTS } from './provider';
import {
  spawnStandin,
  standinSetup,
  TEST_CREDENTIALS,
  type StandinProcess,
} from '../../test/provider_standin/client';
import { freshDatabase, testDialects } from '../../test/test_support';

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

const PUBLIC_URL = 'https://order.kestrow.example';
const HOOK = `${PUBLIC_URL}/payments/webhooks`;

describe.each(testDialects())('webhook registration at start on %s', (dialect) => {
  test('two restarts leave one webhook, the one whose secret is kept; a lost one is removed', async () => {
    // Left by an earlier database whose copy of the secret is gone.
    const other = epaymentProvider(standinSetup(standin.url).epayment);
    const lost = await other.registerWebhook(HOOK, WEBHOOK_EVENTS);
    const elsewhere = await other.registerWebhook(`${PUBLIC_URL}/other`, WEBHOOK_EVENTS);
    const { url: databaseUrl, cleanup } = await freshDatabase(dialect);
    const ids: string[][] = [];
    try {
      for (let start = 0; start < 3; start += 1) {
        const service = await startService({
          port: 0,
          databaseUrl,
          appDir: join(tmpdir(), 'kestrow-no-app'),
          jobs: false,
          publicUrl: PUBLIC_URL,
          payment: { ...standinSetup(standin.url), registerWebhooks: true },
        });
        await service.close();
        const { webhooks } = await standin.state();
        ids.push(webhooks.filter((w) => w.url === HOOK).map((w) => w.id));
        // Another address's webhook is not ours to remove.
        expect(webhooks.map((w) => w.id)).toContain(elsewhere.id);
      }
    } finally {
      await cleanup();
    }
    expect(ids[0]).toHaveLength(1);
    expect(ids[0]).not.toContain(lost.id);
    expect(ids[1]).toEqual(ids[0]);
    expect(ids[2]).toEqual(ids[0]);
    const { calls, violations } = await standin.state();
    // The two set up here and one by the first start; the restarts only looked.
    expect(calls.registerWebhook).toBe(3);
    expect(calls.listWebhooks).toBe(3);
    expect(violations).toEqual([]);
  });
});

test('the stand-in holds the webhooks API to its contract', async () => {
  const provider = epaymentProvider({
    baseUrl: standin.url,
    clientId: TEST_CREDENTIALS.clientId,
    clientSecret: TEST_CREDENTIALS.clientSecret,
    subscriptionKey: TEST_CREDENTIALS.subscriptionKey,
    merchantSerialNumber: TEST_CREDENTIALS.msn,
  });
  const made = await provider.registerWebhook(HOOK, WEBHOOK_EVENTS);
  expect(await provider.listWebhooks()).toEqual([
    { id: made.id, url: HOOK, events: [...WEBHOOK_EVENTS] },
  ]);
  await provider.deleteWebhook(made.id);
  // Deleting one that is gone already is what was asked for.
  await provider.deleteWebhook(made.id);
  expect(await provider.listWebhooks()).toEqual([]);
  // The provider keeps at most 25 webhooks per event: a service that only ever adds runs out.
  for (let i = 0; i < 25; i += 1) await provider.registerWebhook(`${HOOK}/${i}`, WEBHOOK_EVENTS);
  await expect(provider.registerWebhook(HOOK, WEBHOOK_EVENTS)).rejects.toMatchObject({
    status: 400,
  });
  const { violations } = await standin.state();
  expect(violations).toEqual([expect.stringContaining('more than 25 webhooks')]);
});
