// The one sanitizing sink. Texts of the service (names, descriptions, terms, messages, the
// barcode) are markup and are shown as markup, but only after DOMPurify has removed scripts,
// event handlers and other active content. Nothing else in the app assigns markup.
import DOMPurify from 'dompurify';

const purifier = DOMPurify(window);

// Links in service markup open outside the app's own window: a terms text must not be able to
// navigate the shell away.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

function sanitize(html: string): DocumentFragment {
  return purifier.sanitize(html, { RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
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
