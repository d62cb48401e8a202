/*
 * Serves a folder of tiny files once and checks the cache rule each path gets, and the manifest's
 * type. The rule follows from the folder a file lies in, so the same file name can get two
 * different answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { IMMUTABLE, PICTURES, registerStatic } from './static_app';

describe('the built app: files that keep their names are asked for at every start', () => {
  let dir = '';
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrow-static-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img'));
    // The index.html is needed although no test asks for it: without one, registerStatic serves
    // nothing from the app's folder and only answers 503 at the root.
    for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/sw.js', 'img/a.png'])
      writeFileSync(join(dir, file), 'x');
    app = Fastify();
    await registerStatic(app, dir, dir);
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Only the fixed names; a hashed asset of the same name and a picture keep their own rules.
    ['/assets/sw.js', IMMUTABLE],
    ['/img/a.png', PICTURES],
  ])('%s: %s', async (url, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  test('the manifest goes out as a web app manifest', async () => {
    const reply = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    // The end of the pattern is left open, so a charset after the type does not fail the test.
    expect(reply.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });
});
