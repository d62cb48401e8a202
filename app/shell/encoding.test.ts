/*
 * Checks percent-encoding and its tolerant inverse on tables of input and expected text, then
 * passes one mixed text through both.
 */
import { describe, expect, test } from 'vitest';
import { decodeComponent, encodeComponent } from './encoding';

describe('encodeComponent', () => {
  test.each([
    ['Æble & brød/ø#%', '%C3%86ble%20%26%20br%C3%B8d%2F%C3%B8%23%25'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a+b', 'a%2Bb'],
    ['\ud800x', '%EF%BF%BDx'],
  ])('%j → %j', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });
});

describe('decodeComponent', () => {
  // For "%c3%a6%A6" the lead byte c3 announces two bytes, so the first two escapes become "æ" and
  // the third stays. "%E0%A4%A" has two of three whole escapes and stays unchanged.
  test.each([
    ['%C3%86ble%20%26%20br%C3%B8d', 'Æble & brød'],
    ['a+b', 'a+b'],
    ['%', '%'],
    ['%G0', '%G0'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['%E0%A4%A4', '\u0924'],
    ['%C0%AF', '%C0%AF'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['%F0%9F%98%80!', '😀!'],
    ['100%25 %zz', '100% %zz'],
    ['%c3%a6%A6', 'æ%A6'],
    ['%41%80', 'A%80'],
    ['%E2%82%AC%E2%82%AC', '€€'],
    ['%F4%90%80%80', '%F4%90%80%80'],
    ['%F5%80%80%80', '%F5%80%80%80'],
  ])('%j → %j', (text, decoded) => {
    expect(decodeComponent(text)).toBe(decoded);
  });

  test('round-trips any text', () => {
    const text = 'Terms <b>Æ ø å</b> 50% & more / # ? 😀';
    expect(decodeComponent(encodeComponent(text))).toBe(text);
  });
});
