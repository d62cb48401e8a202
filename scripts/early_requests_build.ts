// The build's step that writes the menu's first requests (app/early_requests.ts) into the shell's
// HTML as a small inline script, right after the character set and ahead of the style sheet (a
// script after one waits for it). It stands before the page's own policy, which governs only what
// follows it; the service's policy for the shell allows the script by its hash
// (server/http/static_app.ts). vite.config.ts runs it for the build and the development server.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { minify, type MinifyOptions } from 'terser';
import { transformWithOxc } from 'vite';
import { earlyBase } from '../app/early_requests.ts';

const SOURCE = resolve(import.meta.dirname, '..', 'app', 'early_requests.ts');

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
