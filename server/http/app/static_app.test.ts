/*
 * Writes a small built app to a temporary folder, serves it through registerStatic and asks for it
 * with inject, so no port is opened. Most tests share one instance and only read from it; the
 * service address cases each start their own over the same folder. The files must be there before
 * an instance is made, because registerStatic looks for index.html and hashes its inline script
 * while it registers.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IMMUTABLE, PICTURES, REVALIDATE, registerStatic } from './static_app';

// The shell's inline script, which its policy allows by its hash, beside the module script.
const inline = 'window.early = 1;';
const shell =
  `<!doctype html><title>Kestrow</title><script>${inline}</script>` +
  '<script type="module" src="./assets/index-Ab12.js"></script>' +
  '<p>menu</p>'.repeat(100);
const script = 'export const x = 1;'.repeat(100);
let dir: string;

/**
 * The static plugin looks for the .br and .gz twins beside the original and sends one in its
 * place. It does not compress anything itself, so a file written without twins goes out plain.
 */
function writeWithTwins(path: string, content: string): void {
  writeFileSync(path, content);
  writeFileSync(`${path}.br`, brotliCompressSync(content));
  writeFileSync(`${path}.gz`, gzipSync(content));
}

/**
 * Without a base no function is passed on, and the policy then names no service besides the app's
 * own origin.
 */
async function appWith(serviceBase?: string): Promise<FastifyInstance> {
  const app = Fastify();
  await registerStatic(
    app,
    join(dir, 'app'),
    join(dir, 'catalog'),
    serviceBase === undefined ? undefined : () => serviceBase,
  );
  return app;
}

let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrow-static-'));
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
  mkdirSync(join(dir, 'app', 'img'), { recursive: true });
  mkdirSync(join(dir, 'catalog'), { recursive: true });
  writeWithTwins(join(dir, 'app', 'index.html'), shell);
  writeWithTwins(join(dir, 'app', 'assets', 'index-Ab12.js'), script);
  // These two have no twins: the cache test asks for them accepting br and must still get the
  // plain file.
  writeFileSync(join(dir, 'app', 'img', 'waiting.gif'), 'GIF89a');
  writeFileSync(join(dir, 'app', 'favicon.ico'), 'ico');
  app = await appWith();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  test.each<[string, string, string | undefined, string]>([
    ['/', 'br, gzip', 'br', shell],
    ['/', 'gzip', 'gzip', shell],
    ['/index.html', 'identity', undefined, shell],
    ['/assets/index-Ab12.js', 'gzip, deflate, br', 'br', script],
    ['/assets/index-Ab12.js', '', undefined, script],
  ])('%s accepting %j comes as %s', async (url, accepted, encoding, original) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too: a shared cache that kept one without it could hand the
    // wrong encoding to the next client.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading a compressed body as text would damage it.
    const body = response.rawPayload;
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(original);
    // The type has to be the original's, although the file sent may end in .br or .gz.
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
  });

  test.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/assets/index-Ab12.js', IMMUTABLE],
    ['/img/waiting.gif', PICTURES],
    ['/favicon.ico', REVALIDATE],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test('the shell is revalidated: an unchanged shell answers 304', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Accepts the same encoding as the first request, because each twin is a file of its own with
    // its own etag.
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  test("the shell's policy: own scripts, no forms, no framing; only the shell carries it", async () => {
    const response = await app.inject({ url: '/' });
    const policy = String(response.headers['content-security-policy']);
    // Taken over the exact text between the script tags, as a browser does; one more space would
    // give another hash. The module script needs none, as 'self' covers it.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        `script-src 'self' 'sha256-${hash}'`,
        "img-src 'self' data:",
        "connect-src 'self'",
        "object-src 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    const asset = await app.inject({ url: '/assets/index-Ab12.js' });
    expect(asset.headers['content-security-policy']).toBeUndefined();
  });

  test.each<[string, string | null]>([
    ['https://pickup.kestrow.dk/base', 'https://pickup.kestrow.dk'],
    ['http://localhost:80', null],
  ])('a service at %s is allowed for pictures and requests', async (base, allowed) => {
    const other = await appWith(base);
    const response = await other.inject({ url: '/', headers: { host: 'localhost' } });
    const policy = String(response.headers['content-security-policy']);
    if (allowed === null) {
      // The semicolon right after the last source shows that no further origin follows it.
      expect(policy).toContain("img-src 'self' data:;");
      expect(policy).toContain("connect-src 'self';");
    } else {
      expect(policy).toContain(`img-src 'self' data: ${allowed};`);
      expect(policy).toContain(`connect-src 'self' ${allowed};`);
    }
    // The closing step after all tests knows only the shared instance, so this one is closed here.
    await other.close();
  });
});
