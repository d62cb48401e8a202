import { beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../shell/markup', async (importOriginal) => {
  const original = await importOriginal<typeof import('../shell/markup')>();
  return { ...original, markupFragment: vi.fn(original.markupFragment) };
});

import { markupFragment } from '../shell/markup';
import { sanitizedTexts } from './service_texts';

function html(node: Node | string): string {
  const box = document.createElement('div');
  box.append(typeof node === 'string' ? node : node.cloneNode(true));
  return box.innerHTML;
}

let round = 0;

beforeEach(() => {
  vi.mocked(markupFragment).mockClear();
  round += 1;
});

describe('sanitizedTexts', () => {
  test('plain texts come back as they are, without a sanitizer pass', () => {
    const texts = [`Kaffe ${round}`, 'Bob\'s "bedste"', ''];
    expect(sanitizedTexts(texts)).toEqual(texts);
    expect(markupFragment).not.toHaveBeenCalled();
  });

  test('balanced markup is sanitized in one pass and each text keeps its own result', () => {
    const texts = [
      `<b>Kage ${round}</b>`,
      `Øl &amp; vand ${round}`,
      `<img src="x" onerror="alert(1)">Is ${round}`,
      `<em>Suppe</em> ${round}<script>alert(2)</script>`,
    ];
    const nodes = sanitizedTexts(texts);
    expect(markupFragment).toHaveBeenCalledTimes(1);
    expect(nodes.map(html)).toEqual([
      `<b>Kage ${round}</b>`,
      `Øl &amp; vand ${round}`,
      `<img src="x">Is ${round}`,
      `<em>Suppe</em> ${round}`,
    ]);
  });

  test.each([
    ['an unclosed paragraph', `<p>Tekst ${round}`],
    ['a stray closing tag', `Navn ${round}</span><span>mere`],
    ['an open comment', `Navn ${round}<!-- resten`],
    ['a table', `<table><tr><td>${round}</td></tr></table>`],
  ])(
    '%s spoils the batch, and every text still gets what the sink gives it alone',
    (_label, odd) => {
      const texts = [`<i>før ${round}</i>`, odd, `<u>efter ${round}</u>`];
      const alone = texts.map((text) => html(markupFragment(text)));
      vi.mocked(markupFragment).mockClear();
      const nodes = sanitizedTexts(texts);
      expect(nodes.map(html)).toEqual(alone);
    },
  );

  test('a text met before is served from the cache, as a fresh copy each time', () => {
    const text = `<b>Gentaget ${round}</b>`;
    const first = sanitizedTexts([text])[0] as Node;
    const second = sanitizedTexts([text])[0] as Node;
    expect(markupFragment).toHaveBeenCalledTimes(1);
    expect(html(second)).toBe(html(first));
    const box = document.createElement('div');
    box.append(second);
    expect(html(sanitizedTexts([text])[0] as Node)).toBe(`<b>Gentaget ${round}</b>`);
  });
});
