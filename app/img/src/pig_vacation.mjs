// Closed for a while: a pig in sunglasses on the beach, with a turning sun,
// a swaying palm and rolling waves.

export const frames = 20;
export const delay = 100;

const TAU = 2 * Math.PI;

/**
 * The 12 rays stand 30 degrees apart and the sun turns just 30 degrees per loop. Each ray ends
 * where its neighbour began, so the restart is seamless; another number of rays needs another
 * turn, 360 divided by that number.
 */
function sun(t) {
  const rays = [];
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * 360 + t * 30;
    // Each ray is drawn upright above the origin and rotated about it, so the group's translate
    // has to stay outside these rotations.
    rays.push(
      `<rect x="-3.5" y="-50" width="7" height="14" rx="3.5" fill="#FFC83D" transform="rotate(${a.toFixed(2)})"/>`,
    );
  }
  return `<g transform="translate(332 62)">${rays.join('')}<circle r="28" fill="#FFC83D"/></g>`;
}

function palm(t) {
  const sway = 4 * Math.sin(TAU * t);
  // A leaf grows from the origin to the right, with its tip at (len, 6), and is then rotated.
  // Positive angles turn clockwise: -20 lifts a right-hand leaf, 200 lifts a left-hand one.
  const frond = (angle, len) =>
    `<path d="M0 0 Q${(len / 2).toFixed(1)} -22 ${len} 6 Q${(len / 2).toFixed(1)} -8 0 0 Z" fill="#8FA300" transform="rotate(${angle})"/>` +
    `<path d="M0 0 Q${(len / 2).toFixed(1)} -22 ${len} 6" fill="none" stroke="#BED001" stroke-width="4" stroke-linecap="round" transform="rotate(${angle})"/>`;
  // The trunk's foot is fixed while its top moves between x 82 and 86. The crown is placed with
  // the same expression, `84 + sway / 2`; if the two differed, the leaves would come off the
  // trunk.
  return `<g>
    <path d="M62 252 C60 200 68 150 ${84 + sway / 2} 96" fill="none" stroke="#9a7348" stroke-width="14" stroke-linecap="round"/>
    <path d="M60 232 h12 M60 210 h12 M62 188 h12 M65 166 h12 M69 144 h12 M74 122 h12" stroke="#7d5b37" stroke-width="3" stroke-linecap="round"/>
    <g transform="translate(${84 + sway / 2} 96) rotate(${sway.toFixed(2)})">
      ${frond(-20, 78)}${frond(20, 70)}${frond(160, 72)}${frond(200, 78)}${frond(-70, 50)}${frond(250, 54)}
      <circle cx="-6" cy="8" r="7" fill="#7d5b37"/><circle cx="7" cy="10" r="7" fill="#6b4a2b"/>
    </g>
  </g>`;
}

function waves(t) {
  // One crest and trough take 20 + 20 = 40 units, so a shift of 40 over the loop brings the
  // pattern back onto itself.
  const shift = -40 * t;
  let d = `M${shift - 40} 196`;
  // Starts at least 40 units left of the picture and runs on to 440 or beyond, so no end shows at
  // any shift. At t = 0.5 it goes from -60 to 460.
  for (let x = shift - 40; x < 440; x += 40) d += ` q10 -8 20 0 t20 0`;
  return (
    `<path d="${d} V222 H-40 Z" fill="#6EC6E6"/>` +
    `<path d="${d}" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.8"/>`
  );
}

function pig(t) {
  const bob = 2 * Math.sin(TAU * t);
  // Wags twice per loop; a whole number of wags is needed for the tail to meet its first pose
  // again.
  const tail = 8 * Math.sin(TAU * 2 * t);
  // The path is relative after its first point, so the tail's curl follows the wag while its root
  // stays on the body.
  return `<g transform="translate(0 ${bob.toFixed(2)})">
    <path d="M276 200 c14 -2 14 ${-14 + tail / 2} 4 ${-12 + tail} c-8 2 -4 10 2 6" fill="none" stroke="#E98CA3" stroke-width="4" stroke-linecap="round"/>
    <rect x="174" y="222" width="16" height="28" rx="7" fill="#E98CA3"/>
    <rect x="248" y="222" width="16" height="28" rx="7" fill="#E98CA3"/>
    <ellipse cx="222" cy="202" rx="58" ry="40" fill="#F6A9BA"/>
    <rect x="196" y="226" width="16" height="26" rx="7" fill="#F6A9BA"/>
    <rect x="226" y="226" width="16" height="26" rx="7" fill="#F6A9BA"/>
    <path d="M140 146 L150 118 L164 140 Z" fill="#E98CA3"/>
    <path d="M186 140 L202 118 L206 148 Z" fill="#E98CA3"/>
    <circle cx="172" cy="170" r="36" fill="#F6A9BA"/>
    <ellipse cx="148" cy="184" rx="17" ry="13" fill="#E98CA3"/>
    <ellipse cx="142" cy="184" rx="3" ry="4.5" fill="#b85d74"/>
    <ellipse cx="153" cy="184" rx="3" ry="4.5" fill="#b85d74"/>
    <path d="M160 200 q12 8 24 0" fill="none" stroke="#b85d74" stroke-width="3" stroke-linecap="round"/>
    <path d="M150 160 H200" stroke="#333" stroke-width="4"/>
    <rect x="150" y="154" width="22" height="16" rx="6" fill="#333"/>
    <rect x="178" y="154" width="22" height="16" rx="6" fill="#333"/>
    <path d="M155 158 l6 0" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity="0.7"/>
    <path d="M183 158 l6 0" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity="0.7"/>
  </g>`;
}

export function frame(i, n) {
  const t = i / n;
  // The order is the depth: the sand must follow the waves to cover their flat lower edge at y
  // 222, and the shadow lies outside the pig's group, so it stays still as the pig bobs.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#DDF1FA"/>
  ${sun(t)}
  <ellipse cx="200" cy="60" rx="36" ry="10" fill="#fff"/>
  <ellipse cx="222" cy="54" rx="24" ry="10" fill="#fff"/>
  ${waves(t)}
  <path d="M0 216 Q200 204 400 216 V300 H0 Z" fill="#F5E1A4"/>
  <g fill="#E8CF86"><circle cx="40" cy="274" r="3"/><circle cx="320" cy="262" r="3"/><circle cx="360" cy="284" r="2.5"/><circle cx="120" cy="288" r="2.5"/></g>
  ${palm(t)}
  <ellipse cx="212" cy="254" rx="72" ry="8" fill="#E8CF86"/>
  ${pig(t)}
  <g transform="translate(318 232)">
    <path d="M-14 -28 H14 L8 4 H-8 Z" fill="#BED001" opacity="0.9"/>
    <rect x="-2" y="4" width="4" height="14" fill="#333"/>
    <rect x="-10" y="17" width="20" height="4" rx="2" fill="#333"/>
    <path d="M6 -28 L16 -46" stroke="#333" stroke-width="3" stroke-linecap="round"/>
    <circle cx="-8" cy="-30" r="6" fill="#F6A9BA"/>
  </g>
</svg>`;
}
