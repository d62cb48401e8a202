// The sink's sanitizer for browsers without their own: DOMPurify, held to the sink's allow-list.
// It is a chunk of its own, fetched only where the browser's sanitizer is missing.
import DOMPurify from 'dompurify';
import { PURIFY_CONFIG, holdToNamespaces } from '../../shared/markup_purify_policy';

/** A sanitizer of service markup, answering fragments of the page's document. */
export function createPurifier(): (html: string) => DocumentFragment {
  const purifier = DOMPurify(window);
  holdToNamespaces(purifier);
  const config = { ...PURIFY_CONFIG, RETURN_DOM_FRAGMENT: true as const };
  // (No fragment comes only from XHTML that does not parse; texts are parsed as HTML.)
  return (html) => purifier.sanitize(html, config) ?? document.createDocumentFragment();
}
