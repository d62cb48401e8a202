// Browser test fixtures: `fake`, a scripted fake of the service for tests of one behaviour, and
// `service`, the real service on a throw-away SQLite file with the demo catalogue.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeService } from './fake_service';

export interface RealService {
  url: string;
  staffKey: string;
  setShopTerms(companyId: number, termsHtml: string): Promise<void>;
}

export const test = base.extend<{ fake: FakeService; service: RealService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  fake: async ({}, use) => {
    const fake = new FakeService();
    await fake.start();
    await use(fake);
    await fake.stop();
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  service: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-e2e-'));
    const { startService } = await import('../server/start_service');
    const handle = await startService({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: join(dir, 'kestrow.sqlite'),
      staffKey: 'e2e-staff-key-0123456789',
      log: false,
      paymentTestPages: true,
    });
    await use(handle);
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
