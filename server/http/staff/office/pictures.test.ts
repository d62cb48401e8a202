// Picture uploads held to their bounds through the service: a shop's quota of stored bytes, a
// rate of uploads, a pixel limit read before decoding, two decoded at once with the memory that
// keeps; and deleting a picture no record uses.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodingNow } from '../../../content/pictures';
import {
  cph,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../../test/test_support';
import { STAFF_TOKEN_HEADER } from '../staff_guard';
import { OFFICE_API } from './office_kit';

type Who = { cookie: string; token: string };
const NOON = cph('2026-12-16 12:00');

/** A PNG of this colour and size, as small as a flat picture compresses. */
const png = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

/** A small PNG whose header claims another size: decoding it would fail, and must not start. */
async function claimedSize(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await png(10, 10, '#fff'));
  // IHDR's width and height follow the signature, the chunk's length and its type.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)) >>> 0, 29);
  return bytes;
}
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c;
}

describe.each(testDialects())('picture bounds on %s', { timeout: 60_000 }, (dialect) => {
  let s: TestService;
  let owner: Who;
  let manager: Who;
  beforeAll(async () => {
    s = await testService(dialect, NOON, {
      limits: { pictureBytesPerShop: 40_000, pictureUploads: { max: 5, windowMs: 60_000 } },
    });
    owner = await staffSignIn(s, 'owner');
    manager = await staffSignIn(s, 'manager', [1]);
  });
  afterAll(() => s?.close());

  const upload = (who: Who, bytes: Buffer, query = '') =>
    s.app.inject({
      method: 'POST',
      url: `${OFFICE_API}/pictures?use=product${query}`,
      headers: { cookie: who.cookie, [STAFF_TOKEN_HEADER]: who.token, 'content-type': 'image/png' },
      payload: bytes,
    });
  const remove = (who: Who, name: string) =>
    s.app.inject({
      method: 'DELETE',
      url: `${OFFICE_API}/${name.replace(/^u\//, 'pictures/u/')}`,
      headers: { cookie: who.cookie, [STAFF_TOKEN_HEADER]: who.token },
    });

  test('a picture over the pixel limit is refused from its header, before it is decoded', async () => {
    const res = await upload(owner, await claimedSize(10_000, 10_000));
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(
      'This picture has 100 megapixels; at most 25 are taken: make it smaller first. Nothing was saved.',
    );
  });

  test('a shop’s uploads meet its rate, counted before decoding, and start again a minute on', async () => {
    s.setNow(NOON + 2 * 60_000);
    const statuses = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await upload(manager, await png(40, 40, `#0${i}0`), '&shop=1')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The brand's own pool is another; another shop is not the manager's.
    expect((await upload(owner, await png(40, 40, '#123'))).statusCode).toBe(200);
    expect((await upload(manager, await png(40, 40, '#124'), '&shop=2')).statusCode).toBe(403);
    s.setNow(NOON + 3 * 60_000 + 1_000);
    expect((await upload(manager, await png(40, 40, '#125'), '&shop=1')).statusCode).toBe(200);
  });

  test('past its quota a shop’s upload is refused; deleting an unused picture makes room, a used one stays', async () => {
    const names: string[] = [];
    let refused;
    for (let i = 0; i < 10 && !refused; i += 1) {
      s.setNow(NOON + 5 * 60_000 + i * 61_000);
      // Noise, so that each is a picture of some size after drawing anew.
      const noise = await sharp(
        Buffer.from(Array.from({ length: 120 * 120 * 3 }, () => Math.floor(Math.random() * 256))),
        {
          raw: { width: 120, height: 120, channels: 3 },
        },
      )
        .png()
        .toBuffer();
      const res = await upload(owner, noise, '&shop=3');
      if (res.statusCode === 200) names.push(res.json().image);
      else refused = res;
    }
    expect(refused?.statusCode).toBe(409);
    expect(refused?.body).toMatch(
      /^The pictures of shop 3 take \d+ KB of their 40 KB: delete pictures no product uses first/,
    );
    const list = (
      await s.app.inject({ url: `${OFFICE_API}/pictures`, headers: { cookie: owner.cookie } })
    ).json();
    const held = list.pictures.filter((p: { company_id: number }) => p.company_id === 3);
    expect(held.reduce((a: number, p: { size: number }) => a + p.size, 0)).toBeLessThanOrEqual(
      40_000,
    );

    // One of them shown by a product: it cannot go; another can, and makes room.
    const st = (
      await s.app.inject({ url: `${OFFICE_API}/state`, headers: { cookie: owner.cookie } })
    ).json();
    const p = st.catalog.products.find((x: { id: number }) => x.id === 104);
    const saved = await s.app.inject({
      method: 'PUT',
      url: `${OFFICE_API}/products/104`,
      headers: { cookie: owner.cookie, [STAFF_TOKEN_HEADER]: owner.token },
      payload: {
        ...p,
        version: st.versions['product:104'],
        image: names[0],
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const used = await remove(owner, names[0]!);
    expect(used.statusCode).toBe(409);
    expect(used.body).toContain(`Still shown by ${p.name}`);
    // A manager of shop 1 may not delete shop 3's.
    expect((await remove(manager, names[1]!)).statusCode).toBe(403);
    expect((await remove(owner, names[1]!)).statusCode).toBe(200);
    expect((await s.app.inject({ url: `/catalog/img/${names[1]}` })).statusCode).toBe(404);
    expect((await remove(owner, names[1]!)).statusCode).toBe(404);
    s.setNow(NOON + 20 * 60_000);
    const small = await png(10, 10, '#fff');
    expect((await upload(owner, small, '&shop=3')).statusCode).toBe(200);
  });

  test('at most two are decoded at once; the rest wait a little or are refused, and memory stays within bounds', async () => {
    // 24 megapixels each: decoded, some 72 MB; twelve at once held three quarters of a GB.
    const big = await png(4900, 4900, '#c80');
    const roomy = await testService(dialect, NOON, {
      limits: { pictureUploads: { max: 100, windowMs: 60_000 } },
    });
    try {
      const who = await staffSignIn(roomy, 'owner');
      let most = 0;
      const base = process.memoryUsage().rss;
      let peak = base;
      const watch = setInterval(() => {
        most = Math.max(most, decodingNow().running);
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 2);
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          roomy.app.inject({
            method: 'POST',
            url: `${OFFICE_API}/pictures?use=product`,
            headers: {
              cookie: who.cookie,
              [STAFF_TOKEN_HEADER]: who.token,
              'content-type': 'image/png',
            },
            payload: big,
          }),
        ),
      );
      clearInterval(watch);
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.every((c) => c === 200 || c === 429)).toBe(true);
      expect(statuses.filter((c) => c === 200).length).toBeGreaterThanOrEqual(2);
      const busy = answers.find((a) => a.statusCode === 429);
      expect(busy?.body).toBe(
        'Other pictures are being read right now; try again in a moment. Nothing was saved.',
      );
      expect(busy?.headers['retry-after']).toBe('1');
      expect(most).toBeLessThanOrEqual(2);
      expect(peak - base).toBeLessThan(250 * 1024 * 1024);
    } finally {
      await roomy.close();
    }
  });
});
