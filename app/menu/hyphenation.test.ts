/*
 * Checks where soft hyphens are put into long Danish words, from a single word through a running
 * text to a sanitized name with markup.
 */
import { expect, test } from 'vitest';
import { hyphenateText, hyphenateWord, hyphenated } from './hyphenation';

/**
 * Soft hyphens are invisible in test output, so they are shown as plain ones.
 */
const shown = (text: string) => text.replace(/\u00AD/g, '-');

test.each([
  ['Havregrød', 'Hav-re-grød'],
  ['Croissant', 'Crois-sant'],
  ['Æbleskiver', 'Æble-ski-ver'],
  ['HASSELNØDDER', 'HAS-SEL-NØD-DER'],
  ['Hyldeblomst', 'Hyl-de-blomst'],
  ['Chokoladekage', 'Cho-ko-la-de-kage'],
  // Short words and words without two syllables stay whole.
  ['Kaffe', 'Kaffe'],
  ['Strudsk', 'Strudsk'],
])('%s breaks as %s', (word, expected) => {
  expect(shown(hyphenateWord(word))).toBe(expected);
});

test('only the long words of a text; a text with soft hyphens of its own is left alone', () => {
  expect(shown(hyphenateText('Lun havregrød med æble'))).toBe('Lun hav-re-grød med æble');
  // Compared without shown, so the text must come back exactly: a further break, as in Hav-re,
  // would fail.
  expect(hyphenateText('Havre\u00ADgrød')).toBe('Havre\u00ADgrød');
});

test('a sanitized name: a plain text, or the texts in the elements of its markup', () => {
  const fragment = document.createRange().createContextualFragment('<b>Chokoladekage</b> og kaffe');
  const box = document.createElement('p');
  // Appending works for the returned fragment, and the b element must survive while its text is
  // broken.
  box.append(hyphenated(fragment));
  expect(shown(box.textContent ?? '')).toBe('Cho-ko-la-de-kage og kaffe');
  expect(box.querySelector('b')).not.toBeNull();
  expect(shown(hyphenated('Croissant'))).toBe('Crois-sant');
});
