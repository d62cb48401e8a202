// Uploaded pictures are judged by their bytes, never by their name or the type the browser
// claims. Photos (JPEG, PNG, WebP) are decoded and drawn anew at the size the app shows them,
// so nothing of the upload but its pixels survives: no metadata (place, camera, owner), no
// trailing bytes, no second image hidden in the file. A drawing (SVG) is kept as it came, but
// only when every element and attribute in it is on a short list of plain drawing parts: no
// scripts, handlers, foreign objects, styles or references to anything outside the drawing.
import sharp, { type ResizeOptions } from 'sharp';
import { Busy, semaphore } from '../domain/semaphore';

/** What the upload is for, which decides the size it is drawn at. */
type PictureUse = 'product' | 'ingredient';

interface StoredPicture {
  mime: 'image/webp' | 'image/svg+xml';
  extension: 'webp' | 'svg';
  bytes: Buffer;
  width: number;
  height: number;
}

export class PictureRefused extends Error {}

/** The largest upload taken at all; the body is refused as soon as it passes this. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Drawings are text and small; a larger one is more likely a trap than a picture. */
const MAX_DRAWING_BYTES = 512 * 1024;
// A small file can still claim millions of pixels (a "decompression bomb"); 40 million is a
// phone camera's photo with room to spare.
/** Pixels a photo may have (a 24-megapixel camera's 6000 × 4000 and a little more): decoding
 * takes 4 bytes a pixel at least, so a 39-megapixel PNG would hold 160 MB while it is drawn. Read
 * from the file's header before anything is decoded. */
const MAX_INPUT_PIXELS = 25_000_000;
/** Pictures decoded at once in this process; the rest wait their turn, a few of them. */
const DECODING = semaphore(2, 4);

// A product tile is a phone's width and 225 px high; drawn for twice that, the widest tile
// (430 px) stays sharp. An ingredient icon is a 50 px disc.
const SIZES: Record<PictureUse, ResizeOptions> = {
  product: { width: 960, height: 960, fit: 'inside', withoutEnlargement: true },
  ingredient: { width: 128, height: 128, fit: 'cover' },
};

type Kind = 'jpeg' | 'png' | 'webp' | 'svg';

function startsWith(bytes: Buffer, sig: number[], at = 0): boolean {
  return bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
}

/** The picture's kind by its first bytes; undefined for anything else (an HTML page among them). */
export function pictureKind(bytes: Buffer): Kind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'webp';
  // A drawing is XML whose first element is <svg>, after an optional declaration, DOCTYPE (refused
  // later, with its own reason) and comments.
  const head = bytes
    .subarray(0, 2048)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  if (
    /^\s*(<\?xml[^>]*\?>\s*)?(<!DOCTYPE svg[^[>]*(\[[\s\S]*?\])?\s*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(
      head,
    )
  )
    return 'svg';
  return undefined;
}

/** Checks an upload and turns it into what is stored; throws PictureRefused with a plain reason. */
export async function preparePicture(bytes: Buffer, use: PictureUse): Promise<StoredPicture> {
  if (bytes.length === 0) throw new PictureRefused('The file is empty.');
  if (bytes.length > MAX_UPLOAD_BYTES) throw new PictureRefused('A picture may be at most 10 MB.');
  const kind = pictureKind(bytes);
  if (kind === undefined) {
    throw new PictureRefused('This file is not a picture: upload a JPEG, PNG, WebP or SVG file.');
  }
  if (kind === 'svg') return checkedDrawing(bytes);
  // The header alone first: its size decides whether the picture is decoded at all.
  let pixels: number;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw new PictureRefused(`This ${kind.toUpperCase()} file cannot be read as a picture.`);
  }
  if (pixels === 0) {
    throw new PictureRefused(`This ${kind.toUpperCase()} file cannot be read as a picture.`);
  }
  if (pixels > MAX_INPUT_PIXELS) {
    throw new PictureRefused(
      `This picture has ${Math.round(pixels / 1e6)} megapixels; at most ${MAX_INPUT_PIXELS / 1e6} are taken: make it smaller first.`,
    );
  }
  try {
    return await DECODING.run(() => drawn(bytes, kind, use));
  } catch (error) {
    if (error instanceof Busy) throw new PicturesBusy();
    throw error;
  }
}

/** Too many pictures are being decoded already; the upload may come again in a moment. */
export class PicturesBusy extends Error {
  constructor() {
    super('Other pictures are being read right now; try again in a moment.');
  }
}

/** Pictures being decoded now, and waiting for it (for the tests and the metrics). */
export function decodingNow(): { running: number; waiting: number } {
  return { running: DECODING.running, waiting: DECODING.waiting };
}

async function drawn(bytes: Buffer, kind: Kind, use: PictureUse): Promise<StoredPicture> {
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
      sequentialRead: true,
    })
      // Phones store a photo sideways with a note to turn it; turn it now, since the note goes.
      .rotate()
      .resize(SIZES[use])
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return {
      mime: 'image/webp',
      extension: 'webp',
      bytes: data,
      width: info.width,
      height: info.height,
    };
  } catch {
    throw new PictureRefused(`This ${kind.toUpperCase()} file cannot be read as a picture.`);
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const DRAWING_ELEMENTS = new Set(
  (
    'svg g path rect circle ellipse line polyline polygon text tspan title desc defs ' +
    'linearGradient radialGradient stop clipPath'
  ).split(' '),
);
const DRAWING_ATTRIBUTES = new Set(
  (
    'version viewBox width height preserveAspectRatio x y x1 x2 y1 y2 cx cy r rx ry fx fy d ' +
    'points transform fill fill-opacity fill-rule stroke stroke-width stroke-linecap ' +
    'stroke-linejoin stroke-dasharray stroke-opacity opacity font-family font-size font-style ' +
    'font-weight text-anchor dominant-baseline dx dy offset stop-color stop-opacity ' +
    'gradientUnits gradientTransform clip-path clipPathUnits id class shape-rendering'
  ).split(' '),
);
// A paint or a clip may point into the drawing itself (url(#id)), never anywhere else.
const OUTSIDE_URL = /url\(\s*(?!['"]?#)/i;

async function checkedDrawing(bytes: Buffer): Promise<StoredPicture> {
  if (bytes.length > MAX_DRAWING_BYTES)
    throw new PictureRefused('A drawing may be at most 512 KB.');
  const text = bytes.toString('utf8');
  // An internal DTD can declare entities that expand without end; drawings need none.
  if (/<!DOCTYPE/i.test(text))
    throw new PictureRefused('The drawing declares a DOCTYPE; remove it.');
  const { JSDOM } = await import('jsdom');
  let doc: Document;
  try {
    // Parsed as the browser parses a picture of this type: as XML, not as HTML.
    doc = new JSDOM(text, { contentType: 'image/svg+xml' }).window.document;
  } catch {
    throw new PictureRefused('The drawing is not well-formed SVG.');
  }
  const root = doc.documentElement;
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') {
    throw new PictureRefused('The drawing has no <svg> element at its root.');
  }
  const refuse = (what: string): never => {
    throw new PictureRefused(`The drawing holds ${what}, which is not allowed in a picture.`);
  };
  const walk = (node: Node): void => {
    for (const child of node.childNodes) {
      if (child.nodeType === 7) refuse('a processing instruction');
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      if (el.namespaceURI !== SVG_NS || !DRAWING_ELEMENTS.has(el.localName)) {
        refuse(`<${el.localName}>`);
      }
      for (const attr of el.attributes) {
        // xmlns declarations are the parser's business; only the SVG namespace ones are fine.
        if (attr.name === 'xmlns' || attr.name.startsWith('xmlns:')) {
          if (attr.value !== SVG_NS) refuse(`a namespace ${attr.value}`);
          continue;
        }
        if (attr.namespaceURI !== null || !DRAWING_ATTRIBUTES.has(attr.localName)) {
          refuse(`the attribute ${attr.name}`);
        }
        if (OUTSIDE_URL.test(attr.value)) refuse('a reference outside the drawing');
      }
      walk(el);
    }
  };
  if (root.parentNode) walk(root.parentNode);
  const width = Number.parseFloat(root.getAttribute('width') ?? '') || 0;
  const height = Number.parseFloat(root.getAttribute('height') ?? '') || 0;
  return { mime: 'image/svg+xml', extension: 'svg', bytes, width, height };
}
