// The sink's sanitizer for browsers without their own: DOMPurify, held to the sink's allow-list.
// It is a chunk of its own, fetched only where the browser's sanitizer is missing.
import DOMPurify from 'dompurify';
import {
  ALLOWED_URL,
  ATTRIBUTES,
  HTML_ELEMENTS,
  SVG_ELEMENTS,
  isAllowedElement,
} from './markup_policy';

/** A sanitizer of service markup, answering fragments of the page's document. */
export function createPurifier(): (html: string) => DocumentFragment {
  const purifier = DOMPurify(window);
  // DOMPurify's tag list does not know namespaces: an <a> inside SVG or a <rect> outside it
  // would pass. The browser's sanitizer tells them apart, and so does this.
  // (The body of DOMPurify's own document holds the text and stays.)
  purifier.addHook('uponSanitizeElement', (node) => {
    if (node.nodeType !== 1 || node === node.ownerDocument?.body) return;
    const element = node as Element;
    if (!isAllowedElement(element.namespaceURI, element.localName)) element.remove();
  });
  const config = {
    ALLOWED_TAGS: ['#text', 'body', ...new Set([...HTML_ELEMENTS, ...SVG_ELEMENTS])],
    // DOMPurify compares attribute names in lower case.
    ALLOWED_ATTR: ATTRIBUTES.map((name) => name.toLowerCase()),
    ALLOW_DATA_ATTR: true,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: ALLOWED_URL,
    // An element that is not allowed goes with its content, as in the browser's sanitizer.
    KEEP_CONTENT: false,
    RETURN_DOM_FRAGMENT: true as const,
  };
  // (No fragment comes only from XHTML that does not parse; texts are parsed as HTML.)
  return (html) => purifier.sanitize(html, config) ?? document.createDocumentFragment();
}
