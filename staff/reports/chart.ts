// The takings per hour of the day as a bar chart in plain SVG: 24 bars, the highest as tall as
// the chart, each with its hour below and its amount as the bar's title for a pointer or a
// screen reader. The numbers are also in the table beside it.
const SVG = 'http://www.w3.org/2000/svg';

export interface HourRow {
  hour: number;
  orders: number;
  gross_ore: number;
}

const WIDTH = 720;
const HEIGHT = 220;
const AXIS = 24;
const TOP = 8;

function node<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const n = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  return n;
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
  const slot = WIDTH / 24;
  const plot = HEIGHT - AXIS - TOP;
  svg.append(
    node('line', { x1: 0, x2: WIDTH, y1: HEIGHT - AXIS, y2: HEIGHT - AXIS, class: 'axis' }),
  );
  for (const h of hours) {
    const height = max === 0 ? 0 : Math.round((h.gross_ore / max) * plot);
    const bar = node('rect', {
      x: (h.hour * slot + slot * 0.15).toFixed(1),
      y: HEIGHT - AXIS - height,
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
        x: (h.hour * slot + slot / 2).toFixed(1),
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
