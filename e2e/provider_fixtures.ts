// Browser test fixtures for payments through the provider: the provider's stand-in in a process
// of its own, and the real service taking payments there, its webhook registered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, realService } from './fixtures';
import type { RealService } from './fixtures';
import type { PaymentWiring } from '../server/payments/wiring';
import { spawnStandin, standinSetup, type StandinProcess } from '../test/provider_standin/client';

export interface ProviderService extends RealService {
  payments: PaymentWiring;
}

export const test = base.extend<
  { standin: StandinProcess; paying: ProviderService },
  { standinProcess: StandinProcess }
>({
  // One stand-in per worker, emptied before each test: starting it takes a second.
  standinProcess: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const standin = await spawnStandin();
      await use(standin);
      await standin.close();
    },
    { scope: 'worker' },
  ],
  standin: async ({ standinProcess }, use) => {
    await standinProcess.reset();
    await use(standinProcess);
    // Every request the service made was one the provider takes.
    expect((await standinProcess.state()).violations).toEqual([]);
  },
  paying: async ({ standin }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-e2e-pay-'));
    const { startService } = await import('../server/start/start_service');
    const handle = await startService({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: join(dir, 'kestrow.sqlite'),
      log: false,
      jobs: false,
      paymentPolicy: { requestMs: 1_000, backoffMs: 50, deadlineMs: 2_500 },
      payment: standinSetup(standin.url),
    });
    const payments = handle.payments as PaymentWiring;
    await payments.registerWebhook(handle.url);
    await use({ ...realService(handle), payments });
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
