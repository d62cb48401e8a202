// The takings per hour of the day as a bar chart in plain SVG: 24 bars on a value axis of round
// amounts, each bar with its hour below and its amount as its title for a pointer or a screen
// reader. The numbers are also in the table beside it.
import { accountsAmount } from '../../shared/money';

const SVG = 'http://www.w3.org/2000/svg';

export interface HourRow {
  hour: number;
  orders: number;
  gross_ore: number;
}

const WIDTH = 720;
const HEIGHT = 220;
const AXIS = 24;
const TOP = 10;
const LEFT = 72;

function node<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const n = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  return n;
}

/**
 * The value axis for takings up to `maxOre`: a round step (1, 2, 2½ or 5 times a power of ten
 * kroner) and the axis's top, a whole number of steps (at most `lines`) at or above the max.
 */
export function valueAxis(maxOre: number, lines = 4): { step: number; top: number } {
  if (maxOre <= 0) return { step: 100, top: 100 * lines };
  const raw = maxOre / lines;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = Math.max(
    100,
    [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((s) => s >= raw) ?? 10 * magnitude,
  );
  return { step, top: step * Math.ceil(maxOre / step) };
}

/** An axis amount in whole kroner where it is whole: "1.000 kr.", "2,50 kr.". */
function axisLabel(ore: number): string {
  return `${accountsAmount(ore).replace(/,00$/, '')} kr.`;
}

/** The chart; `label` names it for assistive technology. */
export function hourChart(
  hours: readonly HourRow[],
  label: string,
  format: (ore: number) => string,
): SVGSVGElement {
  const svg = node('svg', {
    viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
    role: 'img',
    'aria-label': label,
    class: 'hour-chart',
  });
  const max = Math.max(0, ...hours.map((h) => h.gross_ore));
  const { step, top } = valueAxis(max);
  const slot = (WIDTH - LEFT) / 24;
  const plot = HEIGHT - AXIS - TOP;
  const base = HEIGHT - AXIS;
  for (let v = step; v <= top; v += step) {
    const y = base - Math.round((v / top) * plot);
    const tick = node('text', { x: LEFT - 6, y: y + 4, 'text-anchor': 'end', class: 'tick' });
    tick.textContent = axisLabel(v);
    svg.append(node('line', { x1: LEFT, x2: WIDTH, y1: y, y2: y, class: 'grid-line' }), tick);
  }
  svg.append(
    node('line', { x1: LEFT, x2: WIDTH, y1: base, y2: base, class: 'axis' }),
    node('line', { x1: LEFT, x2: LEFT, y1: TOP, y2: base, class: 'axis' }),
  );
  for (const h of hours) {
    const height = Math.round((h.gross_ore / top) * plot);
    const bar = node('rect', {
      x: (LEFT + h.hour * slot + slot * 0.15).toFixed(1),
      y: base - height,
      width: (slot * 0.7).toFixed(1),
      height,
      class: 'bar',
      'data-hour': h.hour,
    });
    const title = node('title', {});
    title.textContent = `${String(h.hour).padStart(2, '0')}:00–${String(h.hour + 1).padStart(2, '0')}:00: ${format(h.gross_ore)}, ${h.orders} orders`;
    bar.append(title);
    svg.append(bar);
    if (h.hour % 3 === 0) {
      const tick = node('text', {
        x: (LEFT + h.hour * slot + slot / 2).toFixed(1),
        y: HEIGHT - 6,
        'text-anchor': 'middle',
        class: 'tick',
      });
      tick.textContent = String(h.hour).padStart(2, '0');
      svg.append(tick);
    }
  }
  return svg;
}
