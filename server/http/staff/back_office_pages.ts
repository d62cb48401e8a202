// The back office's built pages (staff/reports, staff/data_requests), sent as they were built:
// each asks the service who is signed in and for its figures itself.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

// Their own scripts and styles, requests to this origin, downloads made in the page; nothing
// from elsewhere.
const BACK_OFFICE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The figures are the owners' and, for their shops, the managers'; customers' data the owners'.
const PAGES = [
  ['/staff/reports', 'reports', 'manager'],
  ['/staff/data-requests', 'data_requests', 'owner'],
] as const;

export function registerBackOfficePages(app: FastifyInstance, staffDir: string): void {
  for (const [path, folder, role] of PAGES) {
    const file = join(staffDir, folder, 'index.html');
    let page: string | undefined;
    const config = { staff: { role, shop: false, page: true } };
    app.get(path, { config }, async (_request, reply) => {
      if (page === undefined && existsSync(file)) page = readFileSync(file, 'utf8');
      if (page === undefined) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('back office not built: run npm run build');
      }
      return reply
        .headers({
          'content-security-policy': BACK_OFFICE_CSP,
          'cache-control': 'no-store',
          'referrer-policy': 'same-origin',
        })
        .type('text/html; charset=utf-8')
        .send(page);
    });
  }
}
