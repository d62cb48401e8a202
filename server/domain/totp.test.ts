/*
 * Checks the one-time codes and the set-up QR code through the real libraries, without mocks. Each
 * code is made for one moment and judged at another, which plays the part of a drifting phone
 * clock. The QR test goes full circle: address to SVG, SVG to PNG, PNG back to text.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { newTotpSecret, totpCode, totpQrDataUrl, totpStep, totpUri } from './totp';

describe('TOTP codes', () => {
  const secret = newTotpSecret();
  const now = 1_800_000_000_000;
  // The moment lies exactly on a step boundary (1,800,000,000,000 / 30,000 = 60,000,000), so a
  // shift of 30 s lands exactly one step away.
  const step = Math.floor(now / 30_000);

  test('fit within one step of drift, and only after the last step used', async () => {
    const cases: [string, number, number, number | undefined][] = [
      ['the current code', now, 0, step],
      ['the previous step', now - 30_000, 0, step - 1],
      ['the next step', now + 30_000, 0, step + 1],
      ['two steps old', now - 60_000, 0, undefined],
      ['the step used already', now, step, undefined],
      ['an older step after a later one was used', now - 30_000, step, undefined],
      ['a step after the last used', now + 30_000, step, step + 1],
    ];
    for (const [what, at, afterStep, expected] of cases) {
      // The code belongs to the moment `at` but is judged at `now`.
      const code = await totpCode(secret, at);
      expect(await totpStep(secret, code, now, afterStep), what).toBe(expected);
    }
    // Five digits, or letters, fail the six-digit pattern before otplib is asked.
    expect(await totpStep(secret, '12345', now, 0)).toBeUndefined();
    expect(await totpStep(secret, 'abcdef', now, 0)).toBeUndefined();
    // A stored secret otplib cannot use fits no code (rather than failing the sign-in).
    expect(await totpStep('JBSWY3DP', '123456', now, 0)).toBeUndefined();
  });
});

test('the QR code holds the otpauth address, as a camera reads it', async () => {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  // A Buffer can be a view into a larger ArrayBuffer, so the slice hands over just the file's own
  // bytes.
  prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  const uri = totpUri(newTotpSecret(), 'olga.owner+staff@kestrow.dk');
  const qr = totpQrDataUrl(uri);
  expect(qr).toMatch(/^data:image\/svg\+xml;base64,/);
  // The drawing is the base64 after the comma; it is turned into pixels for the reader.
  const png = await sharp(Buffer.from(qr.split(',')[1] ?? '', 'base64'))
    .png()
    .toBuffer();
  const read = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  expect(read.map((r) => r.text)).toEqual([uri]);
});
