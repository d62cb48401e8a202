import { describe, expect, test } from 'vitest';
import { appendMarkup, setMarkup } from './markup';

describe('the sanitizing sink', () => {
  test('keeps markup and removes scripts and handlers', () => {
    const target = document.createElement('div');
    setMarkup(
      target,
      '<b>Æble</b><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>',
    );
    expect(target.querySelector('b')?.textContent).toBe('Æble');
    expect(target.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(target.querySelector('script')).toBeNull();
    expect(target.querySelector('a')?.getAttribute('href')).toBeNull();
  });

  test('keeps inline SVG such as a barcode', () => {
    const target = document.createElement('div');
    setMarkup(target, '<svg viewBox="0 0 10 10"><rect x="1" y="1" width="2" height="8"/></svg>');
    expect(target.querySelector('svg rect')?.getAttribute('width')).toBe('2');
  });

  test('links open outside the app; append adds to what is there', () => {
    const target = document.createElement('div');
    target.textContent = 'a';
    appendMarkup(target, '<a href="https://kestrow.dk">terms</a>');
    expect(target.textContent).toBe('aterms');
    expect(target.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(target.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
