// Service texts for the tiles and the cart rows, sanitized in bulk. A menu can hold hundreds of
// products, and one sanitizer call per text (each parses a fragment of its own) would cost more
// than building the tiles, so a batch of texts goes through the sink in one call, and each
// distinct text is kept in its sanitized form for the next showing of the menu.
import { isMarkupReady, markupFragment } from '../shell/markup';

const CACHE_LIMIT = 4000;
const cache = new Map<string, DocumentFragment>();

// Wrappers carry a tag nobody outside this module knows, so a service text cannot forge one; a
// text whose markup is unbalanced shows up as a wrapper count that does not add up.
const nonce = Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join(
  '',
);

/**
 * A text without "<", "&", CR or NUL parses as exactly one text node with the same characters,
 * so it needs no sanitizer pass at all. Most product names are such plain texts.
 */
function isPlain(text: string): boolean {
  return !/[<&\r\0]/.test(text);
}

function remember(text: string, fragment: DocumentFragment): void {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, fragment.cloneNode(true) as DocumentFragment);
}

function sanitizeTogether(texts: string[]): DocumentFragment[] | null {
  const html = texts
    .map((text, index) => `<span data-k="${nonce}-${index}">${text}</span>`)
    .join('');
  // The sanitizer's fragment may belong to a document of its own: taken into the page's at once,
  // not node by node as each text goes in.
  const whole = document.adoptNode(markupFragment(html));
  const wrappers = whole.childNodes;
  if (wrappers.length !== texts.length) return null;
  const parts: DocumentFragment[] = [];
  for (let index = 0; index < wrappers.length; index++) {
    const wrapper = wrappers[index];
    if (!(wrapper instanceof Element) || wrapper.getAttribute('data-k') !== `${nonce}-${index}`) {
      return null;
    }
    // Node by node: spreading a wrapper's children into one append call costs twice as much.
    const part = document.createDocumentFragment();
    for (let node = wrapper.firstChild; node; node = wrapper.firstChild) part.appendChild(node);
    parts.push(part);
  }
  return parts;
}

/**
 * The sanitized forms of `texts`, in order, each as a fragment the caller may insert. Markup goes
 * through the one sanitizing sink; a plain text comes back as it is, a string the caller inserts
 * as text (`append` makes its text node).
 */
export function sanitizedTexts(texts: readonly string[]): Array<Node | string> {
  const result = new Array<Node | string>(texts.length);
  const pending: string[] = [];
  const pendingAt: number[] = [];
  texts.forEach((text, index) => {
    if (isPlain(text)) {
      result[index] = text;
      return;
    }
    const known = cache.get(text);
    if (known) {
      result[index] = known.cloneNode(true);
      return;
    }
    pending.push(text);
    pendingAt.push(index);
  });
  if (pending.length === 0) return result;
  // While the sink's sanitizer is still on its way each text only holds its place, which a copy
  // would not: such results are neither batched nor kept.
  if (!isMarkupReady()) {
    pending.forEach((text, n) => (result[pendingAt[n] as number] = markupFragment(text)));
    return result;
  }
  // An unbalanced text spoils the batch; then each text goes through the sink on its own.
  const parts =
    (pending.length > 1 ? sanitizeTogether(pending) : null) ??
    pending.map((text) => markupFragment(text));
  parts.forEach((part, n) => {
    const text = pending[n] as string;
    remember(text, part);
    result[pendingAt[n] as number] = part;
  });
  return result;
}

/** One service text, sanitized (through the cache). */
export function sanitizedText(text: string): Node | string {
  return sanitizedTexts([text])[0] as Node | string;
}
