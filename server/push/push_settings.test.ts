// The command line's push settings: read like the other secrets, refused when incomplete, and a
// start without them says that push is off.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import webpush from 'web-push';

/**
 * The settings are judged from outside: the tests start the real entry point in a child process
 * and look at its exit status and what it prints. A refused start ends by itself, so it is run
 * synchronously; a good start keeps running, so its output is watched and the child is stopped at
 * the end. One fresh key pair serves the whole file.
 */
const keys = webpush.generateVAPIDKeys();
const main = ['--import', 'tsx', 'server/start/main.ts'];

describe('the push settings', () => {
  test.each<[string, Record<string, string>, string]>([
    ['a public key alone', { VAPID_PUBLIC_KEY: keys.publicKey }, 'push needs both'],
    ['a private key alone', { VAPID_PRIVATE_KEY: keys.privateKey }, 'push needs both'],
    [
      'no contact for the push services',
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
      'VAPID_SUBJECT must be',
    ],
    [
      'a private key file that cannot be read',
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY_FILE: '/nonexistent/vapid' },
      'VAPID_PRIVATE_KEY_FILE names a file that cannot be read',
    ],
    [
      'keys that are not a VAPID pair',
      {
        VAPID_PUBLIC_KEY: 'abc',
        VAPID_PRIVATE_KEY: 'def',
        VAPID_SUBJECT: 'mailto:push@kestrow.invalid',
        DATABASE_URL: 'mysql://nowhere',
      },
      'VAPID settings:',
    ],
  ])('%s stops the start with a reason', (_name, env, reason) => {
    // The case's own variables come last, so they win over the inherited environment and the
    // defaults.
    const run = spawnSync(process.execPath, main, {
      env: { ...process.env, PORT: '0', DATABASE_URL: 'mysql://nowhere', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A child killed at the 20-second timeout has a null status, so a start that hangs fails here
    // too.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(reason);
    // The private key is never repeated back.
    expect(run.stderr).not.toContain(keys.privateKey);
  });

  test('a start without the keys says push is off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-push-'));
    const child = spawn(process.execPath, main, {
      env: { ...process.env, PORT: '0', DATABASE_URL: join(dir, 'k.sqlite') },
    });
    try {
      let out = '';
      await new Promise<void>((done, failed) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output arrives in chunks that may split a line, so the text is gathered and the
          // pattern asks for the line's closing newline; the check below then sees the whole
          // sentence.
          if (out.includes('Staff page:') && /ready are off[^\n]*\n/.test(out)) done();
        });
        child.on('exit', () => failed(new Error(`ended early: ${out}`)));
        setTimeout(() => failed(new Error(`no such line: ${out}`)), 18_000).unref();
      });
      expect(out).toContain(
        'Notifications when an order is ready are off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set',
      );
    } finally {
      child.kill('SIGTERM');
      // The child's SQLite file is in this directory, so the child must be gone before it is
      // removed.
      await new Promise((done) => child.once('exit', done));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
