// Loading spinner for the busy overlay: twelve dots around a ring, the dark
// head running clockwise and its tail fading through the brand colour.

export const frames = 12;
export const delay = 70;
// Drawn on white; white becomes see-through so it sits on the white overlay.
export const transparentWhite = true;

const DOTS = 12;
const SHADES = ['#333333', '#6a7a14', '#9fb010', '#bed001', '#cbdb3a', '#d6e36a', '#e1ea95'];

export function frame(i) {
  const dots = [];
  for (let k = 0; k < DOTS; k++) {
    const angle = (k / DOTS) * 2 * Math.PI - Math.PI / 2;
    const x = 32 + 21 * Math.cos(angle);
    const y = 32 + 21 * Math.sin(angle);
    const behind = (i - k + DOTS) % DOTS;
    const fill = SHADES[Math.min(behind, SHADES.length - 1)];
    const r = behind === 0 ? 7 : 6 - behind * 0.2;
    dots.push(
      `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${r.toFixed(2)}" fill="${fill}"/>`,
    );
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" fill="#fff"/>' +
    dots.join('') +
    '</svg>'
  );
}
