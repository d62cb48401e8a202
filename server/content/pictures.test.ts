/*
 * Puts uploads through preparePicture and checks both outcomes: photos redrawn as WebP at the size
 * for their use, drawings kept byte for byte, and everything else refused with a fitting reason.
 * Photos are generated by sharp on the spot, while drawings come from the catalogue's folder or
 * the svg helper. The refusal table covers the checks by kind, by decoding and by the lists of
 * allowed drawing parts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { PictureRefused, pictureKind, preparePicture } from './pictures';

/** A small photo with metadata a camera would write (an EXIF block with a comment). */
async function photo(
  format: 'jpeg' | 'png' | 'webp',
  width = 1600,
  height = 1200,
): Promise<Buffer> {
  // The EXIF texts are there to be looked for afterwards; a photo without them would prove nothing
  // about their removal.
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  }).withExif({ IFD0: { Copyright: 'Somebody', ImageDescription: 'secret place' } });
  // The format names are also the names of sharp's output methods, so the argument picks the
  // encoder.
  return image[format]().toBuffer();
}

const DRAWING = readFileSync(new URL('../catalog/img/ingredient_milk.svg', import.meta.url));

describe('preparePicture', () => {
  test.each(['jpeg', 'png', 'webp'] as const)(
    'a %s photo is drawn anew as WebP without its metadata',
    async (format) => {
      const out = await preparePicture(await photo(format), 'product');
      expect(out.mime).toBe('image/webp');
      // Reads the stored bytes back, so the format and size are those of the file itself and not
      // only of the returned fields.
      const meta = await sharp(out.bytes).metadata();
      expect(meta.format).toBe('webp');
      // The 1600 by 1200 photo has to fit inside 960 by 960: the factor is 960 / 1600 = 0.6, and
      // 1200 * 0.6 = 720.
      expect([meta.width, meta.height]).toEqual([960, 720]);
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes, so the text would be found outside an EXIF block as well.
      expect(out.bytes.includes(Buffer.from('secret place'))).toBe(false);
    },
  );

  test('an ingredient icon is cut to a square', async () => {
    const out = await preparePicture(await photo('png', 300, 200), 'ingredient');
    // The icon must cover 128 by 128: 300 by 200 shrinks by 0.64 to 192 by 128, and the width is
    // then cropped to 128.
    expect([out.width, out.height]).toEqual([128, 128]);
  });

  test('a small photo is not blown up', async () => {
    const out = await preparePicture(await photo('jpeg', 400, 300), 'product');
    // 400 by 300 already fits the 960 box, and withoutEnlargement keeps it from growing.
    expect([out.width, out.height]).toEqual([400, 300]);
  });

  test('a plain drawing is kept as it came', async () => {
    const out = await preparePicture(DRAWING, 'ingredient');
    // Width and height are read from the drawing's own root attributes, as a drawing is never
    // rendered here.
    expect(out).toMatchObject({ mime: 'image/svg+xml', width: 100, height: 100 });
    expect(out.bytes.equals(DRAWING)).toBe(true);
  });

  // Wraps the inner markup in a root of the SVG namespace, so a refusal comes from the part under
  // test. Extra root attributes must begin with a space, since they follow the viewBox directly.
  const svg = (inner: string, attrs = '') =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"${attrs}>${inner}</svg>`,
    );

  // Each pattern names the reason, so a case fails if its file is refused by a different check.
  // The garbage PNG, for one, passes pictureKind on its eight leading bytes and is refused only
  // when sharp tries to decode it.
  test.each([
    [
      'an HTML page',
      Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'),
      /not a picture/,
    ],
    ['text named .png', Buffer.from('hello'), /not a picture/],
    ['an empty file', Buffer.alloc(0), /empty/],
    [
      'a PNG header over garbage',
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(64, 7),
      ]),
      /cannot be read/,
    ],
    ['a script', svg('<script>alert(1)</script>'), /<script>/],
    ['a handler', svg('<rect width="1" onclick="alert(1)"/>'), /onclick/],
    ['a handler on the root', svg('', ' onload="alert(1)"'), /onload/],
    [
      'a foreign object',
      svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'),
      /foreignObject/,
    ],
    ['a picture from elsewhere', svg('<image href="https://evil.example/x.png"/>'), /<image>/],
    ['a link', svg('<a href="https://evil.example"><rect width="1"/></a>'), /<a>/],
    ['a use of another file', svg('<use href="other.svg#x"/>'), /<use>/],
    ['an outside paint', svg('<rect width="1" fill="url(https://evil.example/p#g)"/>'), /outside/],
    ['a style sheet', svg('<style>@import url(https://evil.example/a.css)</style>'), /<style>/],
    [
      'a style attribute',
      svg('<rect width="1" style="fill:url(https://evil.example/x)"/>'),
      /style/,
    ],
    [
      'an xlink reference',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><rect xlink:href="#a"/></svg>',
      ),
      /namespace/,
    ],
    [
      'entities from a DOCTYPE',
      Buffer.from(
        '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaa">]><svg xmlns="http://www.w3.org/2000/svg">&a;</svg>',
      ),
      /DOCTYPE/,
    ],
    [
      'broken XML',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'),
      /well-formed/,
    ],
    ['an HTML-namespace svg', Buffer.from('<svg><rect width="1"/></svg>'), /root/],
  ])('refuses %s', async (_name, bytes, reason) => {
    // The upload is processed once and its one promise is checked twice: first for the error
    // class, so that a stray library error does not count as a refusal, then for the reason.
    const refusal = preparePicture(bytes, 'product');
    await expect(refusal).rejects.toThrow(PictureRefused);
    await expect(refusal).rejects.toThrow(reason);
  });

  test('a gradient that points inside the drawing stays', async () => {
    // url(#g) starts with a hash, which OUTSIDE_URL lets pass, and the gradient's elements and
    // attributes are all on the lists.
    const inner =
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs>' +
      '<rect width="10" height="10" fill="url(#g)"/>';
    await expect(preparePicture(svg(inner), 'product')).resolves.toMatchObject({
      extension: 'svg',
    });
  });
});

test.each([
  [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
  [[0x3c, 0x68, 0x74, 0x6d, 0x6c], undefined],
])('pictureKind %#', (bytes, kind) => {
  // Three leading bytes settle a JPEG, so the fourth in the first row plays no part. The second
  // row matches no signature and no SVG start, which gives undefined.
  expect(pictureKind(Buffer.from(bytes))).toBe(kind);
});
