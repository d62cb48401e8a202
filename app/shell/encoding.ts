// Percent-encoding of URI components, as stored terms, the shop list's name, the new-version
// message and the diagnostic dump use it.

/**
 * Percent-encodes a text as a URI component: UTF-8 bytes, everything but ASCII letters, digits
 * and - _ . ! ~ * ' ( ) as "%XX". Lone surrogates, which encodeURIComponent rejects, become U+FFFD.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

// An escape followed by the escapes of continuation bytes (0x80 to 0xBF) that may belong to it.
const escapeRun = /%[0-9a-f]{2}(?:%[89ab][0-9a-f])*/gi;

/** Length of the UTF-8 sequence that `lead` starts, or 0 when it cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead < 0xc2) return 0;
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  return lead < 0xf5 ? 4 : 0;
}

/**
 * Decodes percent escapes as UTF-8. Unlike decodeURIComponent it never throws: an escape that is
 * malformed ("%", "%G0") or part of an incomplete or invalid UTF-8 sequence stays as it stands.
 * A "+" stays a "+".
 */
export function decodeComponent(text: string): string {
  return text.replace(escapeRun, (run) => {
    // The run's first escape leads a sequence of `length` escapes; the continuation escapes
    // after it belong to no sequence and stay as written, as does a sequence that is cut short,
    // overlong or a surrogate (decodeURIComponent refuses those).
    const length = 3 * sequenceLength(Number.parseInt(run.slice(1, 3), 16));
    try {
      if (length > 0) return decodeURIComponent(run.slice(0, length)) + run.slice(length);
    } catch {
      // Not one well-formed sequence.
    }
    return run;
  });
}
