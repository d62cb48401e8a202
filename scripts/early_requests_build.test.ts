// The build's step that writes the menu's first requests into the shell: where the script goes in
// the HTML as the build and the development server have it, and that the script it writes runs.
import { describe, expect, test, vi } from 'vitest';
import { earlyBase, earlyRequestsScript, withEarlyRequests } from './early_requests_build';

/** Runs the written script against a page with `store` stored, at `href`. */
async function run(script: string, store: Record<string, string>, href = 'https://shop.dk/') {
  // Answers by the `cmd` parameter: two categories, 11 and 12, for getCategories and an empty
  // object for the rest. Passing `href` as the base lets addresses relative to the page's origin
  // parse too.
  const fetch = vi.fn(async (url: string) => {
    const cmd = new URL(url, href).searchParams.get('cmd');
    const answer = cmd === 'getCategories' ? { categories: [{ id: 11 }, { id: 12 }] } : {};
    return new Response(JSON.stringify(answer));
  });
  // A key that is not stored reads as null, as in a browser's localStorage.
  const win: Record<string, unknown> = {
    localStorage: { getItem: (key: string) => store[key] ?? null },
    location: new URL(href),
    fetch,
  };
  // The parameters shadow the globals, so a bare `location` in the script means the page at
  // `href`, not the test process.
  new Function('window', 'location', script)(win, win.location);
  const early = win.kestrowEarly as { products: Promise<Map<string, unknown>> } | undefined;
  // Awaits the map and then its values, so the recorded calls are read only after the product
  // answers have settled.
  if (early) await Promise.all((await early.products).values());
  return { early, asked: fetch.mock.calls.map(([url]) => url) };
}

const stored = { company_id: '1', appswitch_id: 'MP-1' };

describe('the early requests written into the shell', () => {
  test.each([
    ['the built shell', '<meta charset="utf-8"><link rel="stylesheet" href="a.css">'],
    [
      'the development server’s',
      '<meta charset="utf-8" />\n<link rel="stylesheet" href="a.css" />',
    ],
  ])('go right after the character set of %s, ahead of the style sheet', (_label, html) => {
    // `go()` merely marks the place. The pattern is anchored at the head and takes both endings of
    // the meta tag, as well as a line break before the link.
    const out = withEarlyRequests(`<head>${html}</head>`, 'go()');
    expect(out).toMatch(/^<head><meta charset="utf-8"\s*\/?><script>go\(\)<\/script>\s*<link/);
  });

  test('a shell without a character set is refused rather than left without them', () => {
    expect(() => withEarlyRequests('<head><title>x</title></head>', 'go()')).toThrow(
      /character set/,
    );
  });

  test.each([
    [{}, 'https://shop.dk/', '/action/app_api.php'],
    [
      { VITE_BASE_API_URL: 'https://api.kestrow.dk/' },
      'https://shop.dk/',
      'https://api.kestrow.dk/action/app_api.php',
    ],
    [
      {
        VITE_BASE_API_URL: 'https://api.kestrow.dk',
        VITE_DEV_BASE_API_URL: 'http://localhost:8080',
      },
      'http://localhost:5173/',
      'http://localhost:8080/action/app_api.php',
    ],
  ])(
    'as minified, ask a stored shop’s menu at the base the build names (%j)',
    async (env, href, at) => {
      // Top-level mangling may rename the script's own variables, but terser leaves property names
      // alone by default, so `kestrowEarly` can still be found on the window.
      const script = await earlyRequestsScript(env, {
        compress: { passes: 5 },
        mangle: { toplevel: true },
      });
      const { early, asked } = await run(script, stored, href);
      expect(early).toBeDefined();
      // Exact equality checks order and count as well: categories first, then one request for each
      // id. In the third case the page is on localhost, so the development base is expected.
      expect(asked).toEqual([
        `${at}?cmd=getCategories&company_id=1`,
        `${at}?cmd=getCategoryProducts&category_id=11`,
        `${at}?cmd=getCategoryProducts&category_id=12`,
      ]);
    },
  );

  test('as minified, ask nothing without a shop stored', async () => {
    const script = await earlyRequestsScript({}, {});
    // Leaves out only company_id; the appswitch_id alone must not start a request.
    const { early, asked } = await run(script, { appswitch_id: 'MP-1' });
    expect(early).toBeUndefined();
    expect(asked).toEqual([]);
  });

  test.each([
    ['', '', 'http://shop.example/', ''],
    ['https://service.example/', '', 'http://shop.example/', 'https://service.example'],
    ['https://service.example/', '', 'http://localhost:5173/', ''],
    [
      'https://service.example',
      'http://localhost:8080//',
      'http://localhost:5173/',
      'http://localhost:8080',
    ],
    [
      'https://service.example',
      'http://localhost:8080',
      'https://app.example/',
      'https://service.example',
    ],
  ])(
    'built with base %j and development base %j, a page at %s asks %j',
    (base, devBase, href, expected) => {
      // Equal bases give a plain string literal, other pairs a choice made on the page. In the
      // third case the empty development base wins on localhost without falling back to the
      // service's; in the fourth both trailing slashes go.
      const expression = earlyBase(base, devBase);
      // The expression is evaluated as the page would, with `href` as the one property of
      // `location` it reads.
      expect(new Function('location', `return ${expression};`)({ href })).toBe(expected);
    },
  );
});
