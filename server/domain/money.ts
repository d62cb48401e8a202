/** Øre as the text with two decimals that the app reads ("45.00"). */
export function formatPrice(ore: number): string {
  const sign = ore < 0 ? '-' : '';
  const abs = Math.abs(Math.round(ore));
  const kroner = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${kroner}.${rest < 10 ? '0' : ''}${rest}`;
}

/** Reads a catalogue price ("45", "45.5", "45.95") into øre; NaN when it is not a price. */
export function parsePrice(text: string): number {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text.trim())) return NaN;
  const value = Number(text);
  return Number.isNaN(value) ? NaN : Math.round(value * 100);
}
