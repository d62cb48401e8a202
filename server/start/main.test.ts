// The command line's start notices: a service that cannot take money says so when it starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { NO_PAYMENTS_NOTICE } from '../payments/settings';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the service as `npm run serve` does and answers what it printed once it listens. */
function startNotices(env: Record<string, string>): Promise<string> {
  const base: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(base)) {
    if (name.startsWith('PAYMENT_') || name.startsWith('EPAYMENT_')) delete base[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start/main.ts'], {
    env: {
      ...base,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: join(dir, `${Object.keys(env).join('_') || 'none'}.sqlite`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The last notice is printed once the service listens; then it is stopped.
      if (out.includes('Order board:')) setTimeout(() => child.kill('SIGTERM'), 500);
    });
    child.once('exit', () => resolve(out));
    child.once('error', reject);
  });
}

test('no provider and no test pages: the start says payments are off', async () => {
  const out = await startNotices({});
  expect(out).toContain('Kestrow app:');
  expect(out).toContain(NO_PAYMENTS_NOTICE);
}, 30_000);

test('with the test pages the start says those instead', async () => {
  const out = await startNotices({ PAYMENT_TEST_PAGES: '1' });
  expect(out).toContain('Test payment pages are on');
  expect(out).not.toContain('Payments are off');
}, 30_000);
