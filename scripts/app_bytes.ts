// What the built app costs a phone to fetch, in bytes as served: the brotli files the build writes
// beside each text file. The first screen is the shell's HTML with the scripts and style sheets
// it names; all of the app's text is every HTML, script and style sheet of the build, leaving out
// the DOMPurify chunk (fetched only where the browser has no sanitizer of its own) and the
// service worker with its Workbox code (installed beside the app, not part of a screen).
// `npx tsx scripts/app_bytes.ts` prints the figures of dist/app.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** The goals, in bytes brotli. */
export const FIRST_SCREEN_BUDGET = 14_336;
// The pickup moment (the receipt's progress block and the notify control, in the later chunk)
// took the whole app's text past 20 KiB; it may grow to 22 KiB and no more.
export const ALL_TEXT_BUDGET = 22_528;

const TEXT = /\.(?:html|js|css)$/;
const ASIDE = [/(^|\/)markup_purify-[^/]+\.js$/, /(^|\/)sw\.js$/, /(^|\/)workbox-[^/]+\.js$/];

export interface AppBytes {
  firstScreen: { total: number; files: Record<string, number> };
  allText: { total: number; files: Record<string, number> };
}

function brotliSize(dir: string, file: string): number {
  const compressed = join(dir, `${file}.br`);
  if (!existsSync(compressed)) {
    // The build leaves tiny files uncompressed; they are served as they are.
    return statSync(join(dir, file)).size;
  }
  return statSync(compressed).size;
}

function walk(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path, root) : [relative(root, path)];
  });
}

/** The figures of the build in `dir` (dist/app by default). */
export function measureAppBytes(dir = resolve(import.meta.dirname, '..', 'dist', 'app')): AppBytes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/([^"]+\.(?:js|css))"/g),
  ].map((match) => match[1] as string);
  const firstFiles: Record<string, number> = { 'index.html': brotliSize(dir, 'index.html') };
  for (const file of named) firstFiles[file] = brotliSize(dir, file);
  const allFiles: Record<string, number> = {};
  for (const file of walk(dir)) {
    if (!TEXT.test(file) || ASIDE.some((pattern) => pattern.test(file))) continue;
    allFiles[file] = brotliSize(dir, file);
  }
  const sum = (files: Record<string, number>) => Object.values(files).reduce((a, b) => a + b, 0);
  return {
    firstScreen: { total: sum(firstFiles), files: firstFiles },
    allText: { total: sum(allFiles), files: allFiles },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { firstScreen, allText } = measureAppBytes(process.argv[2]);
  for (const [file, size] of Object.entries(firstScreen.files)) console.log(`${size}\t${file}`);
  console.log(`first screen: ${firstScreen.total} B brotli (goal ${FIRST_SCREEN_BUDGET})`);
  console.log(`all app text: ${allText.total} B brotli (goal ${ALL_TEXT_BUDGET})`);
}
