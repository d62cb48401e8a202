import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { STAFF_ICON_HREF } from '../../shared/staff_icon';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The tagged form of escapeHtml: interpolated values are escaped, `Raw` values are not. */
export class Raw {
  constructor(readonly html: string) {}
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Raw ? x.html : escapeHtml(x))).join('')
      : v instanceof Raw
        ? v.html
        : escapeHtml(v);
    out += part + (strings[i + 1] ?? '');
  });
  return new Raw(out);
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f7ec;color:#1d2410}
header{background:#9bc53d;padding:12px 16px;font-weight:700;letter-spacing:.05em}
main{max-width:760px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:8px;padding:16px;margin:12px 0;box-shadow:0 1px 3px #0002}
button,.button{font:inherit;padding:10px 16px;border-radius:6px;border:1px solid #4d6b12;background:#9bc53d;color:#111;cursor:pointer;text-decoration:none;display:inline-block}
button.secondary,.button.secondary{background:#fff}
input{font:inherit;padding:8px;border:1px solid #999;border-radius:4px;width:100%;box-sizing:border-box}
label{display:block;margin:8px 0}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:6px;border-bottom:1px solid #ddd;vertical-align:top}
.amount{font-size:1.6em;font-weight:700}
.error{color:#a00000}
.row{display:flex;gap:8px;flex-wrap:wrap}
h1{overflow-wrap:anywhere}
.staff_header{background:#9bc53d;padding:2px 12px;display:flex;flex-wrap:wrap;align-items:center;gap:0 12px;font-weight:400;letter-spacing:0;line-height:1.4}
.staff_header .brand{font-weight:700;letter-spacing:.05em;text-transform:uppercase;color:#1d2410;text-decoration:none;min-height:44px;display:inline-flex;align-items:center}
.staff_header ul{display:flex;flex-wrap:wrap;gap:0 4px;margin:0;padding:0;list-style:none}
.staff_header nav a{display:inline-flex;align-items:center;min-height:44px;padding:0 8px;color:#1d2410;font-weight:600}
.staff_header nav a[aria-current=page]{background:#1d2410;color:#fff;border-radius:6px;text-decoration:none}
.staff_header .who{margin-left:auto;font-size:.9em}
.staff_header form{margin:4px 0}
.staff_header button{min-height:44px;padding:6px 12px}
.code{white-space:nowrap}
@media (max-width:480px){.staff_header{font-size:.9rem;padding:0 6px;gap:0 6px}.staff_header nav a{padding:0 6px}main{padding:8px}}
button,.button{min-height:44px}
@media (max-width:700px){table.orders thead{display:none}table.orders tr,table.orders td{display:block}table.orders tr{border-bottom:2px solid #9bc53d;padding:8px 0}table.orders td{border:0;padding:2px 0}}
`;

// The pages carry no script of their own making: at most one fixed script of this project, allowed
// by its hash, so that nothing else can run even if a value slipped through unescaped.
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'";

/** A whole page of the service: its title, its content and anything more for its head. */
export interface Page {
  title: string;
  body: Raw;
  head?: Raw;
  /** The staff header, in place of the brand's bar, on the staff's pages. */
  header?: Raw;
  /** A fixed script of this project for the page (see sendPage). */
  script?: string;
}

function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Sends a page of the service. `script` is a fixed text of this project (never data): it runs
 * at the end of the body and is the only script the page's policy allows.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Raw,
  extraHead: Raw = new Raw(''),
  script = '',
  header?: Raw,
): FastifyReply {
  const page = html`<!doctype html>
    <html lang="da">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        ${header ? html`<link rel="icon" href="${STAFF_ICON_HREF}" />` : ''}
        <style>
          ${new Raw(STYLE)}
        </style>
        ${extraHead}
      </head>
      <body>
        ${header ?? html`<header>KESTROW</header>`}
        <main>${body}</main>
        ${script ? new Raw(`<script>${script}</script>`) : ''}
      </body>
    </html>`;
  const csp = script ? `${CSP}; script-src ${scriptHash(script)}` : CSP;
  return (
    reply
      .code(status)
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      // Not "no-referrer": browsers then send `Origin: null` with the forms' POSTs, and the staff
      // page checks that origin. Nothing leaves for other sites either way (payment links hold
      // secrets).
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(page.html)
  );
}

/** Sends a `Page` with whatever it carries (its head, the staff header, its fixed script). */
export function showPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  return sendPage(reply, status, page.title, page.body, page.head, page.script, page.header);
}
