import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { MinifyOptions } from 'terser';
import type { LogLevel, PluginOption } from 'vite';
import { configDefaults, defineConfig, type Plugin } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyRequestsScript, withEarlyRequests } from './scripts/early_requests_build.ts';

// Page resources name their pictures by plain relative addresses (img/waiting.gif), which the
// bundler cannot see, so the pictures are copied beside the built shell as they are.
function copyPictures(): Plugin {
  return {
    name: 'copy-pictures',
    apply: 'build',
    writeBundle(options) {
      const from = resolve(import.meta.dirname, 'app/img');
      if (!existsSync(from) || !options.dir) return;
      cpSync(from, resolve(options.dir, 'img'), {
        recursive: true,
        filter: (source) => !source.includes(`${resolve(from, 'src')}`),
      });
    },
  };
}

// What the app is, for search results (the shell's meta description) and the installed app's
// manifest: the build setting VITE_APP_DESCRIPTION, or this default.
const APP_DESCRIPTION =
  process.env.VITE_APP_DESCRIPTION?.trim() || 'Order take-away from a Kestrow shop and pick it up.';

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function appDescription(): Plugin {
  return {
    name: 'app-description',
    transformIndexHtml: (html) =>
      html.replace(
        '<title>',
        `<meta name="description" content="${escapeAttribute(APP_DESCRIPTION)}" />\n    <title>`,
      ),
  };
}

// The installable app: the manifest, and the service worker (app/sw.ts) with the list of every
// file the build wrote into dist/app, found by pattern when the worker is built (after the
// pictures are copied), so files that later builds add are kept as well. Compressed copies of
// files are left out: the worker stores what the browser receives, not what the server sends.
function installableApp(): PluginOption {
  const brand = '#BED001';
  let logLevel: LogLevel | undefined;
  return [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Kestrow pickup',
        short_name: 'Kestrow',
        description: APP_DESCRIPTION,
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: brand,
        icons: [
          { src: 'img/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'img/icon_maskable_192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'img/icon_maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The manifest itself is listed by the plugin.
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,avif,ico,woff2}'],
      },
      integration: {
        configureOptions(vite) {
          logLevel = vite.logLevel;
        },
        // The worker is built by a second build, which should say as much as the app's does.
        // And it must stay one file (a classic worker script cannot import); the bundler of
        // Vite 8 names that option differently from the one the plugin sets.
        configureCustomSWViteBuild(config) {
          config.logLevel = logLevel;
          const output = config.build?.rollupOptions?.output;
          if (output && !Array.isArray(output)) {
            delete output.inlineDynamicImports;
            Object.assign(output, { codeSplitting: false });
          }
        },
      },
    }),
    {
      // Safari puts an installed app on the home screen with this icon, not the manifest's.
      name: 'apple-touch-icon',
      apply: 'build',
      transformIndexHtml: () => [
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: './img/apple_touch_icon.png' },
          injectTo: 'head',
        },
      ],
    },
  ];
}

// Every text file of the built app gets a brotli and a gzip twin beside it (index.js.br,
// index.js.gz), which the service sends to clients that accept them: the best compression once at
// build time instead of a quick one per request. A twin is written only where it saves something;
// this runs after the whole build is written, so files of other plugins are compressed too.
const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return textFiles(path);
    return TEXT_FILE.test(entry.name) ? [path] : [];
  });
}

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (outDir === '' || !existsSync(outDir)) return;
        for (const path of textFiles(outDir)) {
          const content = readFileSync(path);
          // Headers outweigh what compressing a file smaller than this could save.
          if (content.length < 256) continue;
          const brotli = brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          const gzip = gzipSync(content, { level: 9 });
          if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
          if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
        }
      },
    },
  };
}

// The loader Vite wraps each dynamic import() in, replaced by one that does what this app needs
// of it in a tenth of the bytes (it sits in the first screen): the chunk is fetched at once, its
// style sheets beside it, and the import settles when both are there. The app's chunks import no
// chunks of their own beyond the shell's, which is loaded already, so no script is preloaded. A
// sheet that failed is removed again, so that the next import asks for it anew.
const PRELOAD_HELPER = '\0vite/preload-helper.js';
const preloadHelperCode = `
const sheets = {};
export const __vitePreload = (load, deps, base) =>
  Promise.all([
    load(),
    ...(deps ?? []).filter((dep) => dep.endsWith('.css')).map((dep) => {
      const href = new URL(dep, base).href;
      return (sheets[href] ??= new Promise((resolve, reject) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        link.onload = resolve;
        link.onerror = () => {
          link.remove();
          delete sheets[href];
          reject(new Error('no style sheet ' + href));
        };
        document.head.append(link);
      }));
    }),
  ]).then((loaded) => loaded[0]);
`;

function smallPreloadHelper(): Plugin {
  return {
    name: 'small-preload-helper',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === PRELOAD_HELPER ? preloadHelperCode : undefined;
    },
  };
}

// The shell and the page resources are markup in which a run of white space reads as one space
// (none holds pre, textarea or inline SVG): the build sends them with comments left out and each
// run of white space as one space, as the browser would read them.
const PAGE_RESOURCE = /\/app\/pages\/one_page_\w+\.html\?raw$/;
// The closing slash of a void element means nothing to HTML either.
const compactMarkup = (html: string) =>
  html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/(<(?:meta|link|input|img|br|hr)\b[^<>]*?)\s*\/>/g, '$1>')
    // Nor does white space before the end of a tag (after its last attribute's value).
    .replace(/"\s+>/g, '">');

function compactPages(): Plugin {
  return {
    name: 'compact-pages',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!PAGE_RESOURCE.test(id)) return undefined;
      const html = readFileSync(id.slice(0, -'?raw'.length), 'utf8');
      return `export default ${JSON.stringify(compactMarkup(html).trim())};`;
    },
    // The bundler marks the shell's script and style sheet crossorigin; they come from the
    // shell's own origin (its paths are relative), where that changes nothing.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => compactMarkup(html).replace(/ crossorigin(?=[ >])/g, ''),
    },
  };
}

// How the app's scripts are minified (the build's and the shell's inline script alike).
const TERSER: MinifyOptions = {
  compress: {
    passes: 5,
    toplevel: true,
    unsafe_arrows: true,
    unsafe_methods: true,
    pure_getters: true,
    ecma: 2022,
  },
  mangle: { toplevel: true },
  module: true,
  format: { ecma: 2022 },
};

// The menu's first requests, written into the shell's HTML (scripts/early_requests_build.ts).
function earlyRequests(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'early-requests',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => withEarlyRequests(html, await earlyRequestsScript(env, TERSER)),
    },
  };
}

// The app is built with relative asset paths so that dist/app/ can be served from any path or
// packaged by a native shell as it is.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [
    smallPreloadHelper(),
    appDescription(),
    compactPages(),
    earlyRequests(),
    copyPictures(),
    installableApp(),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Terser, with several passes, leaves the app some 250 B (brotli) smaller than the default.
    minify: 'terser',
    terserOptions: TERSER,
    // The later chunk's styles come beside it, fetched together with it by the app's own loader
    // (smallPreloadHelper above), which needs the names of style sheets only: no script is
    // preloaded, and so no modulepreload links or polyfill either.
    cssCodeSplit: true,
    modulePreload: false,
    rolldownOptions: {
      output: {
        // The pages and code away from the first screen go as one chunk rather than a dozen: the
        // customer fetches it once, in the background or with the first page that needs it, and
        // compressed as one it is a third smaller than its pieces.
        codeSplitting: {
          groups: [
            {
              name: 'later',
              includeDependenciesRecursively: false,
              priority: 1,
              test: /\/app\/(?:later_pages|store\/recent_purchases|profile\/(?!offline_page)|order\/|menu\/future_page|status\/version_check|plugins\/|platform\/push|pages\/one_page_(?:profile|future|recent_purchases|receipt|buy|handelsbetingelser|loyalty|allergener|new_app_version)\.html)/,
            },
            // The rest stays together with the shell, the allow-list it shares with the service included
            // (DOMPurify, its wrapper and its settings keep a chunk of their own).
            {
              name: 'shell',
              includeDependenciesRecursively: false,
              test: /\/(?:app\/(?!shell\/markup_purify)|shared\/(?!markup_purify))|preload-helper/,
            },
          ],
        },
      },
    },
  },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: '.',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/app_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'staff',
          root: '.',
          include: ['staff/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root: '.',
          include: [
            'server/**/*.test.ts',
            'shared/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            // The build's byte budgets (test/app_bytes.test.ts) run after the build, on their own.
            'test/provider_standin/**/*.test.ts',
            'ops/**/*.test.ts',
          ],
          // The byte budgets read the built files: scripts/test.sh runs them after the build.
          exclude: [...configDefaults.exclude, 'test/app_bytes.test.ts'],
          environment: 'node',
          globalSetup: ['test/test_global_setup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
