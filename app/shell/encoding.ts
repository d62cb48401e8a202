// Percent-encoding of URI components, as stored terms, the shop list's name, the new-version
// message and the diagnostic dump use it.

/**
 * Percent-encodes a text as a URI component: UTF-8 bytes, everything but ASCII letters, digits
 * and - _ . ! ~ * ' ( ) as "%XX". Lone surrogates, which encodeURIComponent rejects, become U+FFFD.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

const hexPair = /^[0-9A-Fa-f]{2}$/;

/** Length of the UTF-8 sequence that `lead` starts, or 0 when it cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Whether `bytes` form one well-formed UTF-8 sequence (no overlong forms, no surrogates). */
function isWellFormed(bytes: number[]): boolean {
  const [lead, second] = bytes as [number, number];
  for (let i = 1; i < bytes.length; i++) {
    if (((bytes[i] as number) & 0xc0) !== 0x80) return false;
  }
  if (bytes.length === 3) {
    if (lead === 0xe0 && second < 0xa0) return false;
    if (lead === 0xed && second > 0x9f) return false;
  }
  if (bytes.length === 4) {
    if (lead === 0xf0 && second < 0x90) return false;
    if (lead === 0xf4 && second > 0x8f) return false;
  }
  return true;
}

/**
 * Decodes percent escapes as UTF-8. Unlike decodeURIComponent it never throws: an escape that is
 * malformed ("%", "%G0") or part of an incomplete or invalid UTF-8 sequence stays as it stands.
 * A "+" stays a "+".
 */
export function decodeComponent(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  const byteAt = (pos: number): number | null => {
    if (text[pos] !== '%') return null;
    const hex = text.slice(pos + 1, pos + 3);
    return hexPair.test(hex) ? Number.parseInt(hex, 16) : null;
  };
  while (i < text.length) {
    const lead = byteAt(i);
    if (lead === null) {
      out += text[i];
      i += 1;
      continue;
    }
    const length = sequenceLength(lead);
    const bytes: number[] = [lead];
    for (let k = 1; k < length; k++) {
      const next = byteAt(i + 3 * k);
      if (next === null) break;
      bytes.push(next);
    }
    if (length > 0 && bytes.length === length && isWellFormed(bytes)) {
      out += new TextDecoder().decode(new Uint8Array(bytes));
      i += 3 * length;
    } else {
      // Keep this one escape as written and look again after it.
      out += text.slice(i, i + 3);
      i += 3;
    }
  }
  return out;
}
