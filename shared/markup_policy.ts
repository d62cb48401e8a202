// What service markup may hold, for both sanitizers of the sink: the browser's own and DOMPurify.
// The texts are names, descriptions, terms, messages and the barcode, so the list is text
// formatting, headings, lists, tables, links, pictures and plain inline SVG. Everything else is
// dropped with its content, as the browser's sanitizer does with elements it does not allow.
// Left out on purpose: forms and their controls (a text must not be able to post anywhere or ask
// for input), style sheets (a text must not restyle the shell), `id` and `name` (a cart row comes
// before the page container in the document, so a product name with id="one_page_content" would
// capture every page the router loads), and the `style` attribute: a tile cannot hold in what a
// style draws (a fixed or absolute box leaves any overflow clip, a negative margin covers the
// neighbour's price, a transparent colour hides the text), and what texts need of looks, the
// elements here give.

export const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
export const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

export const HTML_ELEMENTS: readonly string[] = (
  'a abbr acronym address article aside b bdi bdo big blockquote br caption center cite ' +
  'code col colgroup data dd del details dfn div dl dt em figcaption figure font footer h1 ' +
  'h2 h3 h4 h5 h6 header hgroup hr i img ins kbd li main mark nav nobr ol p pre q rp rt ' +
  'ruby s samp section small span strike strong sub summary sup table tbody td tfoot th ' +
  'thead time tr tt u ul var wbr'
).split(' ');

export const SVG_ELEMENTS: readonly string[] =
  'svg g path rect circle ellipse line polyline polygon text tspan title desc'.split(' ');

/** Attributes of HTML, then of SVG, as the parser names them (SVG's mixed case included); data-*
 * attributes come on top. */
export const ATTRIBUTES: readonly string[] = (
  'align alt bgcolor border cellpadding cellspacing cite class clear color colspan datetime ' +
  'dir face headers height href hreflang lang nowrap open reversed rowspan scope size span ' +
  'src start summary title translate type valign width cx cy d dominant-baseline dx ' +
  'dy fill fill-opacity fill-rule font-family font-size font-style font-weight opacity ' +
  'points preserveAspectRatio r rx ry shape-rendering stroke stroke-dasharray ' +
  'stroke-linecap stroke-linejoin stroke-opacity stroke-width text-anchor transform version ' +
  'viewBox x x1 x2 y y1 y2'
).split(' ');

/**
 * Addresses a text may carry: http(s), mail and phone links, and addresses without a scheme
 * (relative ones). The same test as DOMPurify's, with a shorter list of schemes.
 */
export const ALLOWED_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

// What browsers ignore inside an address and DOMPurify strips before it tests one.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is meant
const URL_IGNORED = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

const URL_ATTRIBUTES = ['href', 'src', 'cite'] as const;

/**
 * The steps both sanitizers share, run on their result before it is inserted: addresses outside
 * the allowed schemes go (a picture may still be a data: address), and links open outside the
 * app's own window, so a terms text cannot navigate the shell away.
 */
export function finishMarkup(fragment: DocumentFragment): DocumentFragment {
  for (const element of fragment.querySelectorAll('[href], [src], [cite]')) {
    for (const name of URL_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const compact = value.replace(URL_IGNORED, '');
      const pictureData = name === 'src' && element.localName === 'img' && /^data:/i.test(compact);
      if (!ALLOWED_URL.test(compact) && !pictureData) element.removeAttribute(name);
    }
    if (element.localName === 'a' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  }
  return fragment;
}
