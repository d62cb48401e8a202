// Renders the app's pictures from the drawings in this folder into app/img/.
// Static pictures are SVG files; animated ones are modules whose frame(i, n)
// returns the SVG of one frame. Run with `npm run images`.
//
// Chromium is found through CHROMIUM_PATH or as `chromium` on PATH, as the browser tests find it.

import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../scripts/chromium.ts';
import gifenc from 'gifenc';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const srcDir = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(srcDir, '..');

/** Static pictures: SVG source → PNG (transparent) or JPEG. */
const STATIC = [
  { src: 'cart.svg', out: 'cart.png' },
  { src: 'logo_new_middle.svg', out: 'logo_new_middle.png' },
  { src: 'menubar.svg', out: 'menubar.png' },
  { src: 'foto_paa_vej.svg', out: 'foto_paa_vej.jpg', quality: 85 },
  { src: 'allergener.svg', out: 'allergener.jpg', quality: 82 },
  // The installed app's icons, in the sizes installers ask for; `size` scales the drawing.
  { src: 'icon.svg', out: 'icon_192.png', size: 192 },
  { src: 'icon.svg', out: 'icon_512.png', size: 512 },
  { src: 'icon_maskable.svg', out: 'icon_maskable_192.png', size: 192 },
  { src: 'icon_maskable.svg', out: 'icon_maskable_512.png', size: 512 },
  { src: 'icon_maskable.svg', out: 'apple_touch_icon.png', size: 180 },
];

/** Animated pictures: frame module → GIF. */
const ANIMATED = [
  { src: 'ajax-loader.mjs', out: 'ajax-loader.gif' },
  { src: 'waiting.mjs', out: 'waiting.gif' },
  { src: 'GIF_green_coffeecup.mjs', out: 'GIF_green_coffeecup.gif' },
  { src: 'pig_vacation.mjs', out: 'pig_vacation.gif' },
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

async function shoot(page, svg, { type, quality, transparent }) {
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

/** The drawing at `size` × `size` pixels; its viewBox keeps the proportions. */
function atSize(svg, size) {
  if (size === undefined) return svg;
  return svg.replace(/<svg\b[^>]*>/, (open) =>
    open
      .replace(/\swidth="\d+"/, ` width="${size}"`)
      .replace(/\sheight="\d+"/, ` height="${size}"`),
  );
}

async function renderStatic(page, item) {
  const svg = atSize(await readFile(path.join(srcDir, item.src), 'utf8'), item.size);
  const type = item.out.endsWith('.png') ? 'png' : 'jpeg';
  const { buffer } = await shoot(page, svg, {
    type,
    quality: item.quality,
    transparent: type === 'png',
  });
  await writeFile(path.join(outDir, item.out), buffer);
}

async function renderAnimated(page, item) {
  const mod = await import(pathToFileURL(path.join(srcDir, item.src)).href);
  const { frames, delay } = mod;
  const rgbaFrames = [];
  let size;
  for (let i = 0; i < frames; i++) {
    const shot = await shoot(page, mod.frame(i, frames), { type: 'png', transparent: false });
    size = shot;
    rgbaFrames.push(await pixelsOf(page, shot.buffer));
  }
  // One palette for the whole animation keeps flat colours steady between frames.
  const all = new Uint8Array(rgbaFrames.reduce((n, f) => n + f.length, 0));
  rgbaFrames.reduce((offset, f) => (all.set(f, offset), offset + f.length), 0);
  const palette = quantize(all, 256);
  // Pictures drawn on white may ask for white to be see-through.
  const transparentIndex = mod.transparentWhite ? nearestIndex(palette, [255, 255, 255]) : -1;
  const gif = GIFEncoder();
  rgbaFrames.forEach((rgba, i) => {
    const index = applyPalette(rgba, palette);
    gif.writeFrame(index, size.width, size.height, {
      palette: i === 0 ? palette : undefined,
      delay: Array.isArray(delay) ? delay[i] : delay,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
    });
  });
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
  for (const item of [...STATIC, ...ANIMATED].filter(wanted)) {
    const { size } = await stat(path.join(outDir, item.out));
    console.log(`${item.out.padEnd(28)} ${(size / 1024).toFixed(1).padStart(7)} KB`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
