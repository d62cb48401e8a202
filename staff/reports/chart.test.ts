/*
 * Draws the chart from made-up hours and reads the SVG back, then tests the choice of axis steps
 * on its own. `hours` fills in all 24 rows, so a test names just the hours with takings. The
 * expected heights depend on the chart's size constants and change with them.
 */
import { describe, expect, test } from 'vitest';
import { hourChart, valueAxis, type HourRow } from './chart';
import { staffAmount as fmt } from '../../shared/money';

const hours = (values: Record<number, number>): HourRow[] =>
  Array.from({ length: 24 }, (_, hour) => ({
    hour,
    orders: values[hour] ? 1 : 0,
    gross_ore: values[hour] ?? 0,
  }));

describe('the chart of takings per hour', () => {
  test('bars in proportion on a value axis of round amounts, empty hours flat', () => {
    // The busiest hour, 400 kr., on an axis of 100 kr. steps up to 400 kr.
    const svg = hourChart(hours({ 8: 10000, 12: 40000, 13: 20000 }), 'Takings per hour', fmt);
    const bars = [...svg.querySelectorAll('rect.bar')];
    expect(bars).toHaveLength(24);
    const height = (h: number) => Number(bars[h]!.getAttribute('height'));
    // The plot is 220 − 24 − 10 = 186 high and the busiest hour fills it. 20000 of 40000 gives 93,
    // and 10000 gives 46.5, rounded to 47.
    expect(height(12)).toBe(186);
    expect(height(13)).toBe(93);
    expect(height(8)).toBe(47);
    expect(height(0)).toBe(0);
    // A bar's foot is on the axis whatever its height.
    for (const h of [0, 8, 12]) {
      expect(Number(bars[h]!.getAttribute('y')) + height(h)).toBe(196);
    }
    const labels = [...svg.querySelectorAll('text.tick[text-anchor="end"]')].map(
      (t) => t.textContent,
    );
    expect(labels).toEqual(['100 kr.', '200 kr.', '300 kr.', '400 kr.']);
    expect(bars[12]!.querySelector('title')?.textContent).toBe('12:00–13:00: 400,00 kr., 1 orders');
    expect(svg.getAttribute('aria-label')).toBe('Takings per hour');
  });

  // 41000 over four lines needs steps of at least 10250, so 20000 is the next round one and three
  // of them reach 60000. For 150 the round step would be 50, but 100 is the smallest allowed.
  test.each([
    // max øre, step, top
    [40_000, 10_000, 40_000],
    [41_000, 20_000, 60_000],
    [123_456, 50_000, 150_000],
    [999, 250, 1_000],
    [150, 100, 200],
    [1_234_567_89, 50_000_000, 150_000_000],
  ])('takings up to %i øre: steps of %i up to %i', (max, step, top) => {
    expect(valueAxis(max)).toEqual({ step, top });
    expect(top).toBeGreaterThanOrEqual(max);
    expect(top / step).toBeLessThanOrEqual(4);
  });

  // With a max of 0 the axis falls back to steps of 100 up to 400, hence the four labels.
  test('a day without takings draws no bar and divides by nothing', () => {
    const svg = hourChart(hours({}), 'x', fmt);
    expect(
      [...svg.querySelectorAll('rect.bar')].every((b) => b.getAttribute('height') === '0'),
    ).toBe(true);
    expect(svg.querySelectorAll('text.tick[text-anchor="end"]')).toHaveLength(4);
  });
});
