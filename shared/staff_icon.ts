// The staff pages' icon: the brand's green with its K, small enough to ride in every page as
// a data address (the pages the service renders have no built assets to point to).
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="6" fill="#9bc53d"/>' +
  '<path d="M9 7h4v8l6-8h5l-7 9 7 9h-5l-6-8v8H9z" fill="#1d2410"/></svg>';

/** The icon as the `href` of a `<link rel="icon">`. */
export const STAFF_ICON_HREF = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
