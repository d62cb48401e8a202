// Browser test fixtures: `fake`, a scripted fake of the service for tests of one behaviour, and
// `service`, the real service on a throw-away SQLite file with the demo catalogue.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeService } from './fake_service';
import type { ServiceHandle } from '../server/start/start_service';

/** A staff account made for a test, with what it signs in with. */
export interface StaffLogin {
  email: string;
  password: string;
}

export interface RealService {
  url: string;
  setShopTerms(companyId: number, termsHtml: string): Promise<void>;
  /** Makes a staff account: an owner (every shop), or a manager or counter of the shops given. */
  staffAccount(role: 'owner' | 'manager' | 'counter', shops?: number[]): Promise<StaffLogin>;
}

/** The fixture's view of a started service: its address, and a way to make staff accounts. */
export function realService(handle: ServiceHandle): RealService {
  let made = 0;
  return {
    url: handle.url,
    setShopTerms: (companyId, termsHtml) => handle.setShopTerms(companyId, termsHtml),
    async staffAccount(role, shops = []) {
      made += 1;
      const login = {
        email: `${role}${made}@kestrow.invalid`,
        password: `e2e ${role} password ${made}`,
      };
      await handle.putStaffAccount({ ...login, name: `${role} ${made}`, role, shops });
      return login;
    },
  };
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
    const { startService } = await import('../server/start/start_service');
    const handle = await startService({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: join(dir, 'kestrow.sqlite'),
      log: false,
      paymentTestPages: true,
      // Not a real secret: the key the test service seals owners' second factors under.
      staffTotpKey: 'the browser tests key for owners second factors',
    });
    await use(realService(handle));
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
