// The one sanitizing sink. Texts of the service (names, descriptions, terms, messages, the
// barcode) are markup and are shown as markup, but only after a sanitizer has removed scripts,
// event handlers, forms and everything else outside the allow-list (markup_policy.ts). Nothing
// else in the app assigns markup.
//
// Where the browser has its own sanitizer (Element.setHTML with a Sanitizer), that does the work,
// at a fraction of DOMPurify's cost and without its 30 kB. Elsewhere DOMPurify is fetched as a
// chunk of its own when this module loads. Until it has arrived a text is not shown at all: its
// place is held by an empty comment, which the text replaces, in place and in the order the texts
// came, as soon as the sanitizer is there. So the callers stay synchronous and nothing reaches the
// screen unsanitized.
import {
  ATTRIBUTES,
  HTML_ELEMENTS,
  HTML_NAMESPACE,
  SVG_ELEMENTS,
  SVG_NAMESPACE,
  finishMarkup,
} from '../../shared/markup_policy';

type Sanitize = (html: string) => DocumentFragment;

type SafeSetHTML = (html: string, options: { sanitizer: Sanitizer }) => void;

function nativeConfig(): SanitizerConfig {
  return {
    elements: [
      ...HTML_ELEMENTS.map((name) => ({ name, namespace: HTML_NAMESPACE })),
      ...SVG_ELEMENTS.map((name) => ({ name, namespace: SVG_NAMESPACE })),
    ],
    attributes: [...ATTRIBUTES],
    dataAttributes: true,
    comments: false,
  };
}

// An early draft of the API (in Chromium 105 to 118) took another configuration and would have
// sanitized by its own defaults, so the browser's sanitizer is used only when it does what the
// allow-list says on a probe. The probe holds no event handler: parsing one, even into a
// template, is already a breach of the page's own script policy, reported on the console. An
// `id`, which any default keeps and the allow-list does not, tells the configurations apart.
const PROBE =
  '<form action="/x"><b>f</b></form><i title="t" id="x">i</i><svg><rect width="1"/></svg>';
const PROBE_RESULT = '<i title="t">i</i><svg><rect width="1"></rect></svg>';

function nativeSanitizer(): Sanitize | null {
  try {
    if (typeof Sanitizer !== 'function' || typeof Sanitizer.prototype.get !== 'function') {
      return null;
    }
    const template = document.createElement('template');
    const setHTML = (template as unknown as { setHTML?: SafeSetHTML }).setHTML;
    if (typeof setHTML !== 'function') return null;
    const sanitizer = new Sanitizer(nativeConfig());
    const sanitize: Sanitize = (html) => {
      const box = document.createElement('template');
      (box as unknown as { setHTML: SafeSetHTML }).setHTML(html, { sanitizer });
      return box.content;
    };
    const probe = document.createElement('div');
    probe.append(sanitize(PROBE));
    return probe.innerHTML === PROBE_RESULT ? sanitize : null;
  } catch {
    return null;
  }
}

let sanitizeNow: Sanitize | null = typeof document === 'undefined' ? null : nativeSanitizer();

/** Texts given while DOMPurify is on its way: the comment that holds each one's place. */
let waiting: Array<{ place: Comment; html: string }> = [];
let loading: Promise<void> | null = null;

function placeTexts(): void {
  const texts = waiting;
  waiting = [];
  for (const { place, html } of texts) {
    // A place whose text has been replaced meanwhile has no parent, and nothing happens.
    place.replaceWith(finishMarkup((sanitizeNow as Sanitize)(html)));
  }
}

function loadPurifier(): Promise<void> {
  loading ??= import('./markup_purify').then(
    ({ createPurifier }) => {
      sanitizeNow = createPurifier();
      placeTexts();
    },
    (error: unknown) => {
      // The texts keep their places; the next text asks again (the network may be back).
      loading = null;
      throw error;
    },
  );
  return loading;
}

// A chunk that cannot be fetched (the phone went offline) is asked for again by the next text.
if (sanitizeNow === null && typeof window !== 'undefined')
  void loadPurifier().catch(() => undefined);

function sanitize(html: string): DocumentFragment {
  if (sanitizeNow) return finishMarkup(sanitizeNow(html));
  const place = document.createComment('');
  waiting.push({ place, html });
  if (!loading) void loadPurifier().catch(() => undefined);
  const fragment = document.createDocumentFragment();
  fragment.append(place);
  return fragment;
}

/** Whether texts are sanitized at once; until then each only holds its place (see above). */
export function isMarkupReady(): boolean {
  return sanitizeNow !== null;
}

/** Settles once texts are sanitized at once and every text given before is in its place. */
export function markupReady(): Promise<void> {
  return sanitizeNow ? Promise.resolve() : loadPurifier();
}

/** Replaces the content of `target` with the sanitized form of the service markup `html`. */
export function setMarkup(target: Element, html: string): void {
  target.replaceChildren(sanitize(html));
}

/** Appends the sanitized form of the service markup `html` to `target`. */
export function appendMarkup(target: Element, html: string): void {
  target.append(sanitize(html));
}

/** The sanitized form of `html` as a fragment, for builders that place it themselves. */
export function markupFragment(html: string): DocumentFragment {
  return sanitize(html);
}

/**
 * Replaces the content of `target` with one of the app's own page resources. These are fixed
 * files of this project, never data from the service, so they are inserted as they are.
 */
export function setPageResource(target: Element, resource: string): void {
  target.innerHTML = resource;
}
