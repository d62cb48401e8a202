import { toSVG } from 'bwip-js/node';

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

/**
 * The pickup barcode: Code 128 of the pickup code as inline SVG that the shop's scanner reads,
 * with the code in plain text below for the staff. The library would draw that text as glyph
 * outlines, ten times the size of the bars; every phone fetches this markup every few seconds.
 */
export function pickupBarcodeSvg(code: string): string {
  const kept = drawn.get(code);
  if (kept !== undefined) return kept;
  const svg = draw(code);
  // A code's drawing never changes: each is drawn once and kept, the oldest let go past the
  // bound (a day's orders of a large brand fit many times over).
  if (drawn.size >= KEEP) drawn.delete(drawn.keys().next().value as string);
  drawn.set(code, svg);
  return svg;
}

const KEEP = 20_000;
const drawn = new Map<string, string>();

function draw(code: string): string {
  const bars = toSVG({
    bcid: 'code128',
    text: code,
    scale: 2,
    height: 14,
    paddingwidth: 8,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(bars);
  if (!box) return bars;
  const width = Number(box[1]);
  const height = Number(box[2]);
  const label = code.replace(/[&<>"]/g, (c) => XML_ESCAPES[c] ?? c);
  return bars
    .replace(box[0], `viewBox="0 0 ${width} ${height + 22}"`)
    .replace(
      /<\/svg>\s*$/,
      `<rect y="${height}" width="${width}" height="22" fill="#FFFFFF"/>` +
        `<text x="${width / 2}" y="${height + 16}" text-anchor="middle" font-family="monospace" font-size="18">${label}</text></svg>`,
    );
}
