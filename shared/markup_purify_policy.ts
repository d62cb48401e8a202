// The allow-list of markup_policy.ts as DOMPurify's settings, for the sanitizers that use it: the
// app's fallback where the browser has no sanitizer of its own, the back office's and the
// service's. Apart from the list itself, so that the first screen of a browser with its own
// sanitizer does not carry it.
import {
  ALLOWED_URL,
  ATTRIBUTES,
  HTML_ELEMENTS,
  HTML_NAMESPACE,
  SVG_ELEMENTS,
  SVG_NAMESPACE,
} from './markup_policy';

const htmlElements = new Set(HTML_ELEMENTS);
const svgElements = new Set(SVG_ELEMENTS);

/** Whether an element of this namespace and local name may stay. */
function isAllowedElement(namespace: string | null, localName: string): boolean {
  if (namespace === HTML_NAMESPACE) return htmlElements.has(localName);
  if (namespace === SVG_NAMESPACE) return svgElements.has(localName);
  return false;
}

/** DOMPurify's settings for this list; the app's fallback sanitizer and the service's both use
 * them, so what the back office keeps is what the app shows. */
export const PURIFY_CONFIG = {
  ALLOWED_TAGS: ['#text', 'body', ...new Set([...HTML_ELEMENTS, ...SVG_ELEMENTS])],
  // DOMPurify compares attribute names in lower case.
  ALLOWED_ATTR: ATTRIBUTES.map((name) => name.toLowerCase()),
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: ALLOWED_URL,
  // An element that is not allowed goes with its content, as in the browser's sanitizer.
  KEEP_CONTENT: false,
};

interface PurifierHooks {
  addHook(
    entryPoint: 'uponSanitizeElement',
    hook: (node: Node, data: unknown, config: unknown) => void,
  ): void;
}

/**
 * DOMPurify's tag list does not know namespaces: an <a> inside SVG or a <rect> outside it would
 * pass. The browser's sanitizer tells them apart, and so does this hook. `removed` hears of
 * each element it takes out. (The body of DOMPurify's own document holds the text and stays.)
 */
export function holdToNamespaces(
  purifier: PurifierHooks,
  removed: (element: Element) => void = () => {},
): void {
  purifier.addHook('uponSanitizeElement', (node) => {
    if (node.nodeType !== 1 || node === node.ownerDocument?.body) return;
    const element = node as Element;
    if (!isAllowedElement(element.namespaceURI, element.localName)) {
      removed(element);
      element.remove();
    }
  });
}
