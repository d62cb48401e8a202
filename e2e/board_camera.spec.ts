// The camera path of pickup: a screenshot of the app's receipt, taken in Chromium, is what a
// fake camera shows the board; the board's decoder (the WebAssembly library, served by the
// service itself) reads the pickup code from it and the order is handed over.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { test, expect } from './fixtures';
import { buy, customerOnMenu, payWithMobilePay } from './board_support';
import { signInAs } from './staff_steps';

test.describe.configure({ timeout: 90_000 });

/**
 * Turns a PNG into one frame of a Y4M video (4:2:0, full-range BT.601), the format Chromium's
 * fake camera plays. The browser decodes the picture; the sums run here in the page too.
 */
async function pngToY4m(page: Page, png: Buffer): Promise<Buffer> {
  const { width, height, planes } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const w = img.naturalWidth & ~1;
    const h = img.naturalHeight & ~1;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const rgba = ctx.getImageData(0, 0, w, h).data;
    const y = new Uint8Array(w * h);
    const u = new Uint8Array((w / 2) * (h / 2));
    const v = new Uint8Array((w / 2) * (h / 2));
    for (let j = 0; j < h; j += 1) {
      for (let i = 0; i < w; i += 1) {
        const p = (j * w + i) * 4;
        const r = rgba[p] as number;
        const g = rgba[p + 1] as number;
        const b = rgba[p + 2] as number;
        y[j * w + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        if (j % 2 === 0 && i % 2 === 0) {
          const c = (j / 2) * (w / 2) + i / 2;
          u[c] = Math.max(
            0,
            Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)),
          );
          v[c] = Math.max(
            0,
            Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)),
          );
        }
      }
    }
    const all = new Uint8Array(y.length + u.length + v.length);
    all.set(y, 0);
    all.set(u, y.length);
    all.set(v, y.length + u.length);
    let text = '';
    for (let k = 0; k < all.length; k += 0x8000) {
      text += String.fromCharCode(...all.subarray(k, k + 0x8000));
    }
    return { width: w, height: h, planes: btoa(text) };
  }, png.toString('base64'));
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii'),
    Buffer.from(planes, 'base64'),
  ]);
}

test('the camera reads the pickup code off a screenshot of the receipt and hands the order over', async ({
  page,
  playwright,
  service,
}) => {
  await customerOnMenu(page, service);
  await buy(page, 'Croissant');
  const orderNo = await payWithMobilePay(page);
  await expect(page.locator('#barcode_placeholder svg')).toBeVisible();
  const screenshot = await page.screenshot();

  const dir = mkdtempSync(join(tmpdir(), 'kestrow-camera-'));
  const video = join(dir, 'receipt.y4m');
  writeFileSync(video, await pngToY4m(page, screenshot));
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 1180, height: 820 },
      permissions: ['camera'],
    });
    // Where the browser has a detector of its own, set it aside: this test is of the library.
    await context.addInitScript(() => {
      delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector;
    });
    const board = await context.newPage();
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    board.on('request', (r) => {
      if (!r.url().startsWith(service.url)) elsewhere.push(r.url());
      if (r.url().endsWith('.wasm')) wasm.push(r.url());
    });
    await signInAs(board, service, await service.staffAccount('counter', [1]), '/staff/1/board');
    await expect(board.locator('#board_connection')).toHaveText('Live');

    await board.getByRole('button', { name: 'Camera' }).click();
    await expect(board.locator('#scan_result')).toHaveText(
      `Order #${orderNo} handed over to Anna.`,
      { timeout: 20_000 },
    );
    await expect(board.locator('#camera_dialog')).not.toHaveAttribute('open');
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(new RegExp(`^${service.url}/staff/assets/`));
    expect(elsewhere).toEqual([]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
