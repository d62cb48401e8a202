// The build's step that writes the menu's first requests (app/early_requests.ts) into the shell's
// HTML as a small inline script, right after the character set and ahead of the style sheet (a
// script after one waits for it). It stands before the page's own policy, which governs only what
// follows it; the service's policy for the shell allows the script by its hash
// (server/http/app/static_app.ts). vite.config.ts runs it for the build and the development server.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { minify, type MinifyOptions } from 'terser';
import { transformWithOxc } from 'vite';

const SOURCE = resolve(import.meta.dirname, '..', 'app', 'early_requests.ts');

/**
 * The service's base address as the script is to have it, written at build time: the base the
 * build names (on localhost the development one), without a trailing slash, or else nothing:
 * addresses from the page's own origin. The settings (app/shell/settings.ts) choose so too.
 */
export function earlyBase(baseApiUrl: string, devBaseApiUrl: string): string {
  const [base, dev] = [baseApiUrl, devBaseApiUrl].map((url) =>
    JSON.stringify(url.replace(/\/+$/, '')),
  );
  return base === dev ? `${base}` : `location.href.includes("localhost") ? ${dev} : ${base}`;
}

/** The inline script: the module's function, called with the base address the build names. */
export async function earlyRequestsScript(
  env: Record<string, string | undefined>,
  terser: MinifyOptions,
): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' });
  const base = earlyBase(env.VITE_BASE_API_URL ?? '', env.VITE_DEV_BASE_API_URL ?? '');
  const call = `earlyRequests(window, ${base});`;
  const script = (await minify(`(() => {${code.replace(/^export /gm, '')}${call}})();`, terser))
    .code;
  if (!script) throw new Error('app/early_requests.ts: nothing left once minified');
  return script;
}

// The development server's HTML is not compacted: the tag still ends in " />" there.
const CHARSET = /<meta charset="utf-8"\s*\/?>/;

/** The shell's HTML with the script right after its character set. */
export function withEarlyRequests(html: string, script: string): string {
  if (!CHARSET.test(html)) throw new Error('index.html: no character set to follow');
  return html.replace(CHARSET, (tag) => `${tag}<script>${script}</script>`);
}
