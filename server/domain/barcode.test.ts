/*
 * Checks the markup of the pickup barcode as text, by pattern and length, without rendering or
 * scanning it.
 */
import { describe, expect, test } from 'vitest';
import { pickupBarcodeSvg } from './barcode';

describe('pickupBarcodeSvg', () => {
  test('draws bars with the code as text below, in one small SVG', () => {
    const svg = pickupBarcodeSvg('K1-000042');
    expect(svg).toMatch(/^<svg viewBox="0 0 \d+ \d+"/);
    expect(svg).toContain('>K1-000042</text></svg>');
    expect(svg).toMatch(/<path [^>]*d="M/);
    expect(svg.length).toBeLessThan(2000);
  });

  test('different codes give different bars', () => {
    // Cuts the label out first: it differs between codes anyway and would hide identical bars.
    const bars = (code: string) => pickupBarcodeSvg(code).replace(/<text.*<\/text>/, '');
    expect(bars('K1-000042')).not.toBe(bars('K1-000043'));
  });
});
