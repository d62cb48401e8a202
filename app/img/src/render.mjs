// Renders the app's pictures from the drawings in this folder into app/img/.
// Static pictures are SVG files; animated ones are modules whose frame(i, n)
// returns the SVG of one frame. Run with `npm run images`.
//
// Chromium is found through CHROMIUM_PATH or as `chromium` on PATH, as the browser tests find it.

import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../scripts/chromium.ts';
import gifenc from 'gifenc';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const MAX_BYTES = 30 * 1024;

const srcDir = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(srcDir, '..');

// Each picture is rendered for the size the app shows it at, twice that for sharp screens where
// it stays small enough (`width` is the rendered width in pixels; the drawing's own size when
// absent). Every picture stays at most 30 KB, so none costs more than a fraction of a second on
// a slow phone connection.

/** Static pictures: SVG source → PNG (transparent) or JPEG. */
const STATIC = [
  // Header buttons, shown at 32 × 32.
  { src: 'cart.svg', out: 'cart.png', width: 64, colors: 32 },
  { src: 'menubar.svg', out: 'menubar.png', width: 64, colors: 16 },
  // The browser tab's icon.
  { src: 'favicon.svg', out: 'favicon.png', width: 48, colors: 64 },
  // The header logo, shown 36 high.
  { src: 'logo_new_middle.svg', out: 'logo_new_middle.png', width: 270, colors: 48 },
  // A tile's placeholder, covering a tile of a phone's width and 225 high.
  { src: 'foto_paa_vej.svg', out: 'foto_paa_vej.jpg', quality: 85 },
  // (The allergens chart is no raster: it is a drawing of text, and app/img/allergener.svg goes
  // out as it is, sharp at every pixel density and 2 KB brotli, where a JPEG sharp at a phone's
  // twice was 70 KB.)
  // The installed app's icons, in the sizes installers ask for.
  { src: 'icon.svg', out: 'icon_192.png', width: 192, colors: 64 },
  { src: 'icon.svg', out: 'icon_512.png', width: 512, colors: 64 },
  { src: 'icon_maskable.svg', out: 'icon_maskable_192.png', width: 192, colors: 64 },
  { src: 'icon_maskable.svg', out: 'icon_maskable_512.png', width: 512, colors: 64 },
  { src: 'icon_maskable.svg', out: 'apple_touch_icon.png', width: 180, colors: 64 },
];

/**
 * Animated pictures: frame module → GIF. `colors` bounds the palette (flat drawings need few);
 * the loading picture sits on the overlay with white see-through, the others are drawn whole.
 */
const ANIMATED = [
  // The busy overlay's, shown at 64 × 64.
  { src: 'ajax-loader.mjs', out: 'ajax-loader.gif', colors: 32 },
  // Half the width of a phone's page (about 180).
  { src: 'waiting.mjs', out: 'waiting.gif', width: 200, colors: 32 },
  { src: 'GIF_green_coffeecup.mjs', out: 'GIF_green_coffeecup.gif', width: 200, colors: 32 },
  { src: 'pig_vacation.mjs', out: 'pig_vacation.gif', width: 200, colors: 20 },
];

function svgSize(svg) {
  const open = svg.match(/<svg\b[^>]*>/);
  const width = open && open[0].match(/\swidth="(\d+)"/);
  const height = open && open[0].match(/\sheight="(\d+)"/);
  if (!width || !height) throw new Error('SVG needs integer width and height attributes');
  return { width: Number(width[1]), height: Number(height[1]) };
}

function pageFor(svg, background) {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    `html,body{margin:0;padding:0;background:${background};overflow:hidden}` +
    'svg{display:block}</style></head><body>' +
    svg +
    '</body></html>'
  );
}

/** The drawing at `width` pixels (its own size when absent), in proportion. */
function scaled(svg, width) {
  const own = svgSize(svg);
  if (!width || width === own.width) return svg;
  const height = Math.round((own.height * width) / own.width);
  return svg.replace(/<svg\b[^>]*>/, (open) =>
    open
      .replace(/\swidth="\d+"/, ` width="${width}"`)
      .replace(/\sheight="\d+"/, ` height="${height}"`),
  );
}

async function shoot(page, drawing, { type, quality, transparent, width: wanted }) {
  const svg = scaled(drawing, wanted);
  const { width, height } = svgSize(svg);
  await page.setViewportSize({ width, height });
  await page.setContent(pageFor(svg, transparent ? 'transparent' : '#fff'));
  await page.evaluate(() => document.fonts.ready);
  const options = { type, clip: { x: 0, y: 0, width, height } };
  if (type === 'jpeg') options.quality = quality;
  else options.omitBackground = transparent;
  return { buffer: await page.screenshot(options), width, height };
}

/** Decodes a PNG screenshot to RGBA pixels inside the browser. */
async function pixelsOf(page, pngBuffer) {
  const b64 = await page.evaluate(async (data) => {
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let bin = '';
    for (let i = 0; i < px.length; i += 0x8000) {
      bin += String.fromCharCode.apply(null, px.subarray(i, i + 0x8000));
    }
    return btoa(bin);
  }, pngBuffer.toString('base64'));
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

function nearestIndex(palette, [r, g, b]) {
  let best = 0;
  let bestDist = Infinity;
  palette.forEach(([pr, pg, pb], i) => {
    const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  });
  return best;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An indexed PNG of RGBA pixels with at most `colors` colours (alpha included). */
function palettePng(rgba, width, height, colors) {
  const palette = quantize(rgba, colors, { format: 'rgba4444' });
  const index = applyPalette(rgba, palette, 'rgba4444');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    pngChunk('tRNS', Buffer.from(palette.map((c) => c[3] ?? 255))),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function renderStatic(page, item) {
  const svg = await readFile(path.join(srcDir, item.src), 'utf8');
  const type = item.out.endsWith('.png') ? 'png' : 'jpeg';
  const { buffer, width, height } = await shoot(page, svg, {
    type,
    quality: item.quality,
    transparent: type === 'png',
    width: item.width,
  });
  // Flat drawings need few colours: a palette PNG is a fraction of the screenshot's full colour.
  const out =
    type === 'png' && item.colors
      ? palettePng(await pixelsOf(page, buffer), width, height, item.colors)
      : buffer;
  await writeFile(path.join(outDir, item.out), out);
}

async function renderAnimated(page, item) {
  const mod = await import(pathToFileURL(path.join(srcDir, item.src)).href);
  const { frames, delay } = mod;
  const rgbaFrames = [];
  let size;
  for (let i = 0; i < frames; i++) {
    const shot = await shoot(page, mod.frame(i, frames), {
      type: 'png',
      transparent: false,
      width: item.width,
    });
    size = shot;
    rgbaFrames.push(await pixelsOf(page, shot.buffer));
  }
  // One palette for the whole animation keeps flat colours steady between frames; one entry is
  // kept free for see-through pixels.
  const all = new Uint8Array(rgbaFrames.reduce((n, f) => n + f.length, 0));
  rgbaFrames.reduce((offset, f) => (all.set(f, offset), offset + f.length), 0);
  const palette = quantize(all, (item.colors ?? 256) - 1);
  const gif = GIFEncoder();
  if (mod.transparentWhite) {
    // Drawn on white, which is to be see-through: every frame is drawn whole and replaces the one
    // before (a frame cannot both show the page through and leave pixels of the last one).
    const white = nearestIndex(palette, [255, 255, 255]);
    rgbaFrames.forEach((rgba, i) => {
      gif.writeFrame(applyPalette(rgba, palette), size.width, size.height, {
        palette: i === 0 ? palette : undefined,
        delay: Array.isArray(delay) ? delay[i] : delay,
        transparent: true,
        transparentIndex: white,
        dispose: 2,
      });
    });
  } else {
    // After the first frame only the pixels that change are drawn; the rest are see-through and
    // leave the frame before in place. Long runs of the see-through index compress to little.
    const clear = palette.length;
    const withClear = [...palette, [255, 0, 255]];
    let shown = null;
    rgbaFrames.forEach((rgba, i) => {
      const index = applyPalette(rgba, palette);
      const drawn = index.slice();
      if (shown) for (let p = 0; p < index.length; p++) if (index[p] === shown[p]) drawn[p] = clear;
      shown = index;
      gif.writeFrame(drawn, size.width, size.height, {
        palette: i === 0 ? withClear : undefined,
        delay: Array.isArray(delay) ? delay[i] : delay,
        transparent: i > 0,
        transparentIndex: clear,
        dispose: 1,
      });
    });
  }
  gif.finish();
  await writeFile(path.join(outDir, item.out), gif.bytes());
}

async function main() {
  const only = process.argv.slice(2);
  const wanted = (item) => only.length === 0 || only.includes(item.out);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage();
    for (const item of STATIC.filter(wanted)) await renderStatic(page, item);
    for (const item of ANIMATED.filter(wanted)) await renderAnimated(page, item);
  } finally {
    await browser.close();
  }
  let tooBig = false;
  for (const item of [...STATIC, ...ANIMATED].filter(wanted)) {
    const { size } = await stat(path.join(outDir, item.out));
    tooBig ||= size > MAX_BYTES;
    const mark = size > MAX_BYTES ? '  over 30 KB' : '';
    console.log(`${item.out.padEnd(28)} ${(size / 1024).toFixed(1).padStart(7)} KB${mark}`);
  }
  if (tooBig) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
