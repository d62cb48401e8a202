/*
 * Checks the pickup barcode's markup, that its bars depend on the code, and that a repeated code
 * is not drawn again.
 */
import * as bwip from 'bwip-js/node';
import { describe, expect, test, vi } from 'vitest';
import { pickupBarcodeSvg } from './barcode';

// The spy keeps the real drawing and only records calls.
vi.mock('bwip-js/node', { spy: true });

describe('pickupBarcodeSvg', () => {
  test('draws bars with the code as text below, in one small SVG', () => {
    const svg = pickupBarcodeSvg('K1-000042');
    expect(svg).toMatch(/^<svg viewBox="0 0 \d+ \d+"/);
    expect(svg).toContain('>K1-000042</text></svg>');
    expect(svg).toMatch(/<path [^>]*d="M/);
    expect(svg.length).toBeLessThan(2000);
  });

  test('different codes give different bars', () => {
    // Without its label removed, two drawings would differ by their text alone.
    const bars = (code: string) => pickupBarcodeSvg(code).replace(/<text.*<\/text>/, '');
    expect(bars('K1-000042')).not.toBe(bars('K1-000043'));
  });

  test('draws a code once, however often its receipt is asked for', () => {
    const drawn = vi.mocked(bwip.toSVG);
    // Drops calls recorded by the earlier tests. The code below appears in none of them, so its
    // first request has to draw.
    drawn.mockClear();
    const first = pickupBarcodeSvg('K7-000100');
    for (let i = 0; i < 5; i += 1) expect(pickupBarcodeSvg('K7-000100')).toBe(first);
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
