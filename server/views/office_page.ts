// The back office's page as the service sends it: the built page of staff/office under a policy
// of its own. Its pictures come from this service; previews of service markup may show pictures
// from elsewhere and inline styles, as the app's shell allows them.
const OFFICE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every answer with the back office's page carries. */
export const OFFICE_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': OFFICE_CSP,
  'cache-control': 'no-store',
  'referrer-policy': 'same-origin',
};
