// "Waiting for your order": a take-away cup whose steam rises while three
// dots below it light up one after the other.

export const frames = 18;
export const delay = 90;

const TAU = 2 * Math.PI;

/**
 * The sway is a full sine, 0 at both ends, and the opacity fades to 0 there, so the fall from y 70
 * back to 86 goes unseen.
 */
function wisp(x, phase) {
  // phase 0..1: the wisp rises and fades in, then out
  const rise = 16 * phase;
  const opacity = Math.sin(Math.PI * phase);
  const sway = 7 * Math.sin(TAU * phase);
  const y0 = 86 - rise;
  const d =
    `M${x} ${y0} ` +
    `C${x + 12 + sway} ${y0 - 10} ${x - 12 + sway} ${y0 - 20} ${x + sway / 2} ${y0 - 30} ` +
    `S${x + 10 - sway} ${y0 - 46} ${x - sway / 2} ${y0 - 54}`;
  return `<path d="${d}" fill="none" stroke="#c9c9c9" stroke-width="8" stroke-linecap="round" opacity="${opacity.toFixed(3)}"/>`;
}

export function frame(i, n) {
  const t = i / n;
  // A third of a cycle between neighbours keeps steam in view throughout: at t = 0.5 the phases
  // are 0.5, 0.83 and 0.17.
  const steam = [0, 1, 2].map((k) => wisp(176 + k * 24, (t + k / 3) % 1)).join('');
  const dots = [0, 1, 2]
    .map((k) => {
      // Each dot is lit for six of the 18 frames: frame 7 gives floor(1.17) = 1, the middle dot.
      // It relies on t staying below 1, as t = 1 would light none.
      const lit = Math.floor(t * 3) === k;
      return `<circle cx="${176 + k * 24}" cy="276" r="${lit ? 8 : 6}" fill="${lit ? '#333' : '#d9e47f'}"/>`;
    })
    .join('');
  // The renderer reads the whole-number width and height from this tag and throws without them.
  // The lettering's textLength keeps it 78 units wide in whichever listed font is found.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#fff"/>
  <ellipse cx="200" cy="246" rx="86" ry="10" fill="#eef2d2"/>
  ${steam}
  <path d="M146 118 H254 L240 244 H160 Z" fill="#BED001"/>
  <path d="M151 160 H249 L244 206 H156 Z" fill="#333"/>
  <text x="200" y="192" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="16" letter-spacing="1" textLength="78" lengthAdjust="spacingAndGlyphs" fill="#BED001">KESTROW</text>
  <rect x="136" y="104" width="128" height="18" rx="6" fill="#333"/>
  <path d="M150 104 L158 90 H242 L250 104 Z" fill="#333"/>
  <rect x="186" y="86" width="28" height="8" rx="3" fill="#333"/>
  <path d="M162 130 L170 232" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.35"/>
  ${dots}
</svg>`;
}
