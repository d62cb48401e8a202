import { describe, expect, test } from 'vitest';
import { keepMarkup } from './markup';
import { HOSTILE_RESULT, HOSTILE_TEXT } from '../../test/markup_cases';

describe('keepMarkup', () => {
  test('keeps the same markup the app shows of a hostile text', async () => {
    const kept = await keepMarkup(HOSTILE_TEXT);
    // The app's sink adds nothing but the link's target on insertion.
    expect(kept.html).toBe(HOSTILE_RESULT);
    // Order and further entries do not matter here; each listed name must be present.
    expect(kept.removed).toEqual(
      expect.arrayContaining(['<form>', '<script>', 'onerror', 'href', '<iframe>', '<style>']),
    );
  });

  test.each([
    ['plain text', 'Smørbagt, sprød og lun'],
    ['formatting', 'Kylling på <b>hjemmebagt</b> rugbrød'],
    ['a list and a link', '<ul><li><a href="https://kestrow.dk/vilkaar">vilkår</a></li></ul>'],
    ['an ampersand', 'Fish &amp; chips'],
  ])('%s loses nothing', async (_name, text) => {
    expect((await keepMarkup(text)).removed).toEqual([]);
  });

  test('an SVG <a> is outside the list even though an HTML <a> is in it', async () => {
    // Both kinds of link have the local name a, so only the namespace tells them apart.
    const kept = await keepMarkup('<svg><a href="https://x.example"><rect width="1"/></a></svg>');
    expect(kept.removed).toContain('<a>');
  });

  // The HTML parser puts these in a document's head when they come first, where the sanitizer
  // never saw them: the comparison with what was sent names them all the same.
  test.each([
    '<script>x()</script>',
    '<style>p{}</style>',
    '<meta charset="x">',
    '<base href="/">',
    '<link rel="x" href="/">',
    '<title>t</title>',
  ])('a leading %s is named among what goes', async (element) => {
    const kept = await keepMarkup(`${element}<p>Smør</p>`);
    expect(kept.html).toBe('<p>Smør</p>');
    expect(kept.removed).toContain(`<${/^<([a-z]+)/.exec(element)?.[1]}>`);
  });

  test('a style attribute goes, with its name', async () => {
    const kept = await keepMarkup('<p style="position:fixed;inset:0">x</p>');
    expect(kept).toEqual({ html: '<p>x</p>', removed: ['style'] });
  });
});
