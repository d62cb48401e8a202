import { describe, expect, test } from 'vitest';
import { hourChart, type HourRow } from './chart';
import { staffAmount as fmt } from '../../shared/money';

const hours = (values: Record<number, number>): HourRow[] =>
  Array.from({ length: 24 }, (_, hour) => ({
    hour,
    orders: values[hour] ? 1 : 0,
    gross_ore: values[hour] ?? 0,
  }));

describe('the chart of takings per hour', () => {
  test('the busiest hour fills the chart, the others in proportion, empty hours flat', () => {
    const svg = hourChart(hours({ 8: 10000, 12: 40000, 13: 20000 }), 'Takings per hour', fmt);
    const bars = [...svg.querySelectorAll('rect.bar')];
    expect(bars).toHaveLength(24);
    const height = (h: number) => Number(bars[h]!.getAttribute('height'));
    expect(height(12)).toBe(188);
    expect(height(13)).toBe(94);
    expect(height(8)).toBe(47);
    expect(height(0)).toBe(0);
    // A bar's foot is on the axis whatever its height.
    for (const h of [0, 8, 12]) {
      expect(Number(bars[h]!.getAttribute('y')) + height(h)).toBe(196);
    }
    expect(bars[12]!.querySelector('title')?.textContent).toBe('12:00–13:00: 400,00 kr., 1 orders');
    expect(svg.getAttribute('aria-label')).toBe('Takings per hour');
  });

  test('a day without takings draws no bar and divides by nothing', () => {
    const svg = hourChart(hours({}), 'x', fmt);
    expect(
      [...svg.querySelectorAll('rect.bar')].every((b) => b.getAttribute('height') === '0'),
    ).toBe(true);
  });
});
