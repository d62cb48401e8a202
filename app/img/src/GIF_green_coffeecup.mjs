// Closed for today: a sleepy green coffee cup on its saucer, steam curling
// up and little "z"s drifting away.

export const frames = 20;
/**
 * In milliseconds, so the 20 frames make a loop of two seconds.
 */
export const delay = 100;

const TAU = 2 * Math.PI;

/**
 * The phase wraps from just under 1 back to 0, which drops the wisp 24 units at once. The sine
 * opacity is near 0 at both ends, so the drop does not show.
 */
function wisp(x, phase) {
  const rise = 24 * phase;
  const opacity = Math.sin(Math.PI * phase);
  const sway = 6 * Math.sin(TAU * phase);
  const y0 = 104 - rise;
  const d =
    `M${x} ${y0} C${x + 12 + sway} ${y0 - 12} ${x - 12 + sway} ${y0 - 24} ${x + sway / 2} ${y0 - 36} ` +
    `S${x + 10 - sway} ${y0 - 52} ${x - sway / 2} ${y0 - 60}`;
  return `<path d="${d}" fill="none" stroke="#cfcfcf" stroke-width="8" stroke-linecap="round" opacity="${opacity.toFixed(3)}"/>`;
}

/**
 * Drifts from (262, 118) towards (302, 48) while growing: with size 34 the letter goes from 20.4
 * to nearly 40.8. It fades at both ends like the steam, hiding its return.
 */
function zed(phase, size) {
  const x = 262 + 40 * phase;
  const y = 118 - 70 * phase;
  const opacity = Math.sin(Math.PI * phase);
  return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="${(size * (0.6 + 0.6 * phase)).toFixed(1)}" fill="#333" opacity="${opacity.toFixed(3)}">z</text>`;
}

export function frame(i, n) {
  // The index stops at n - 1, so t ends at 0.95 and the loop does not show its first pose twice.
  const t = i / n;
  const steam = [0, 1, 2].map((k) => wisp(164 + k * 24, (t + k / 3) % 1)).join('');
  const zs = [0, 1].map((k) => zed((t + k / 2) % 1, 34)).join('');
  // the cup breathes slowly while it sleeps
  const breath = 1 + 0.015 * Math.sin(TAU * t);
  // Later shapes cover earlier ones, so the steam's foot stays behind the cup. The paired
  // translates scale the cup about (188, 244), keeping its base on the saucer as it breathes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#fff"/>
  ${steam}
  ${zs}
  <ellipse cx="188" cy="250" rx="120" ry="18" fill="#333"/>
  <ellipse cx="188" cy="244" rx="112" ry="14" fill="#555"/>
  <g transform="translate(188 244) scale(${breath.toFixed(4)}) translate(-188 -244)">
    <path d="M246 142 C290 138 296 200 244 206" fill="none" stroke="#9fb010" stroke-width="16" stroke-linecap="round"/>
    <path d="M116 112 H260 C260 190 236 240 188 240 C140 240 116 190 116 112 Z" fill="#BED001"/>
    <ellipse cx="188" cy="112" rx="72" ry="12" fill="#9fb010"/>
    <ellipse cx="188" cy="114" rx="62" ry="8" fill="#6b4a2b"/>
    <path d="M136 128 C136 170 146 204 164 222" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity="0.4"/>
    <path d="M158 166 Q168 176 178 166 M198 166 Q208 176 218 166" fill="none" stroke="#333" stroke-width="5" stroke-linecap="round"/>
    <path d="M176 190 Q188 202 200 190" fill="none" stroke="#333" stroke-width="5" stroke-linecap="round"/>
    <ellipse cx="152" cy="186" rx="9" ry="5" fill="#f3a3a3" opacity="0.8"/>
    <ellipse cx="224" cy="186" rx="9" ry="5" fill="#f3a3a3" opacity="0.8"/>
  </g>
</svg>`;
}
