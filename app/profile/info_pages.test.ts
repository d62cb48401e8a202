/*
 * Runs the page hooks of the information pages against their real HTML resources, set in a minimal
 * document with just the category strip and the content container. The terms pages go through
 * stored, missing and malformed terms, which covers the path from the store through decoding and
 * sanitizing to the container. The other two pages must leave their resource untouched.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import termsResource from '../pages/one_page_handelsbetingelser.html?raw';
import loyaltyResource from '../pages/one_page_loyalty.html?raw';
import allergenResource from '../pages/one_page_allergener.html?raw';
import offlineResource from '../pages/one_page_offline.html?raw';
import { encodeComponent } from '../shell/encoding';
import {
  NO_TERMS_TEXT,
  onPageChange_allergener,
  onPageChange_handelsbetingelser,
  onPageChange_loyalty,
} from './info_pages';
import { onPageChange_offline } from './offline_page';
import { FORM_MARKUP } from '../../test/markup_cases';

function showPage(resource: string): void {
  document.body.innerHTML = `<div id="wrap"></div><div id="one_page_content">${resource}</div>`;
}

/**
 * The last column serves twice: it is the localStorage key of the terms and also the id of the
 * container they are shown in.
 */
const termsPages = [
  ['handelsbetingelser', termsResource, onPageChange_handelsbetingelser, 'terms_and_conditions'],
  ['loyalty', loyaltyResource, onPageChange_loyalty, 'loyalty_terms_and_conditions'],
] as const;

beforeEach(() => {
  localStorage.clear();
  document.body.className = '';
});

describe.each(termsPages)('the %s page', (_page, resource, hook, key) => {
  test('shows the stored terms decoded once, as sanitized markup, in place of the built-in content', () => {
    // The text is stored encoded once, so one decode gives "50%25" back; a second decode would
    // shorten it to "50%".
    const terms = `<h2>Vilkår</h2><p>Pris 10+5 kr. <b>Æøå</b> 50%25</p><script>x()</script>${FORM_MARKUP}`;
    localStorage.setItem(key, encodeComponent(terms));
    showPage(resource);
    hook('');
    const container = document.getElementById(key) as HTMLElement;
    // An h1 inside the container would be left over from the resource, which the terms must
    // replace.
    expect(container.querySelector('h1')).toBeNull();
    // The page keeps one first-level heading, beside the terms and read only by screen readers.
    const headings = document.querySelectorAll('#one_page_content h1');
    expect([...headings].map((h) => h.className)).toEqual(['visually-hidden']);
    expect(container.querySelector('h2')?.textContent).toBe('Vilkår');
    expect(container.querySelector('b')?.textContent).toBe('Æøå');
    // Decoded once: a plus stays a plus and an encoded "%25" comes back as "%25".
    expect(container.querySelector('p')?.textContent).toBe('Pris 10+5 kr. Æøå 50%25');
    expect(container.querySelector('script, form, input, button, select, textarea')).toBeNull();
    expect(document.getElementById('wrap')?.classList.contains('hidden')).toBe(true);
  });

  test('without stored terms says how to choose a shop', () => {
    showPage(resource);
    hook('');
    const container = document.getElementById(key) as HTMLElement;
    expect(container.textContent?.trim()).toBe(NO_TERMS_TEXT);
  });

  // "%25" and "%28" decode to "%" and "(", while "%E2" opens a multi-byte UTF-8 sequence that "("
  // cannot continue, so it stays as written. A plain decodeURIComponent would throw on the whole
  // text.
  test('a malformed escape in the stored terms shows as it stands', () => {
    localStorage.setItem(key, '100%25 %E2%28 ok');
    showPage(resource);
    hook('');
    expect(document.getElementById(key)?.textContent).toBe('100% %E2( ok');
  });
});

test.each([
  ['allergener', allergenResource, onPageChange_allergener],
  ['offline', offlineResource, onPageChange_offline],
] as const)(
  'the %s page keeps its resource and hides the category strip',
  (_page, resource, hook) => {
    showPage(resource);
    // Read back from the DOM and not taken from the resource string, since parsing and serializing
    // may change how the same markup is written.
    const before = document.getElementById('one_page_content')?.innerHTML;
    hook('');
    expect(document.getElementById('one_page_content')?.innerHTML).toBe(before);
    expect(document.getElementById('wrap')?.classList.contains('hidden')).toBe(true);
  },
);
