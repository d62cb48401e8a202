// npm run bench:lighthouse: Lighthouse's audits in its mobile mode (simulated 150 ms round trips,
// 1.6 Mbps, a CPU 4 times slower) of the built app served by the real service on loopback, in
// Debian's Chromium: a returning customer (a shop and a profile stored, the cache cold) and a
// first visit (nothing stored), with the scores of its four categories (performance,
// accessibility, best practices, SEO) and every audit that kept one below 100. Bounded: it stops
// itself after a few minutes at most.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import type { ServiceHandle } from '../server/start/start_service';
import { figureLog } from './record_figures';
import { buildAndServe, median, table } from './report';

const ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? '3');
if (Number.isNaN(ROUNDS) || ROUNDS < 1 || ROUNDS > 10) {
  throw new Error('BENCH_LIGHTHOUSE_ROUNDS out of range');
}
const TIME_LIMIT_MS = 300_000;
const limit = setTimeout(() => {
  console.error('lighthouse benchmark: time limit reached, stopping');
  process.exit(2);
}, TIME_LIMIT_MS);
limit.unref();

const RETURNING: Record<string, string> = {
  customer_name: 'Anna Berg',
  customer_email: 'anna@example.dk',
  customer_phone_no: '12345678',
  company_id: '1',
  appswitch_id: 'MP-KST-1',
};

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Figures {
  /** The four categories' scores, in the order of CATEGORIES. */
  scores: number[];
  /** The audits, by category, that scored below 1. */
  misses: string[];
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** What the largest contentful paint painted. */
  lcpElement: string;
}

/** Puts `store` into the origin's storage and empties the browser's cache, without the app. */
async function prepare(context: BrowserContext, origin: string, store: Record<string, string>) {
  const page = await context.newPage();
  await page.goto(`${origin}/favicon-for-storage`, { waitUntil: 'commit' });
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function audit(port: number, url: string, keepStore: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // A returning customer's store stays; the cache was emptied beforehand.
    disableStorageReset: keepStore,
  });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: Array<{ items?: Array<{ node?: { selector?: string } }> }> } | undefined;
  const misses = CATEGORIES.flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((found) => found && found.score !== null && found.score < 1)
      .map((found) => `${category}: ${found?.id} (${found?.score})`),
  );
  return {
    scores: CATEGORIES.map((category) =>
      Math.round((lhr.categories[category]?.score ?? NaN) * 100),
    ),
    misses,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    lcpElement: lcpDetails?.items?.[0]?.items?.[0]?.node?.selector ?? '',
  };
}

// What it prints goes into docs/benchmarks.md as well.
const figures = figureLog('lighthouse');
const outDir = mkdtempSync(join(tmpdir(), 'kestrow-lighthouse-'));
let service: ServiceHandle | null = null;
let browser: BrowserContext | null = null;
try {
  service = await buildAndServe(outDir);
  const port = await freePort();
  // The browser's own profile (not a context of its own), which the pages Lighthouse opens share,
  // so a store put there is the one the audited page finds.
  browser = await chromium.launchPersistentContext(join(outDir, 'profile'), {
    executablePath: findChromium(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  const rows: string[][] = [];
  for (const [name, store] of [
    ['returning customer (menu)', RETURNING],
    ['first visit (profile page)', {}],
  ] as const) {
    const runs: Figures[] = [];
    for (let n = 0; n < ROUNDS; n++) {
      // Lighthouse's own reset leaves the origin's local storage as it is: set it either way.
      await prepare(browser, service.url, store);
      runs.push(await audit(port, `${service.url}/`, Object.keys(store).length > 0));
    }
    const pick = (key: 'fcp' | 'lcp' | 'tbt' | 'cls' | 'si') => median(runs.map((run) => run[key]));
    const misses = [...new Set(runs.flatMap((run) => run.misses))];
    if (misses.length > 0) {
      // In the document, one list item each.
      figures.keep('- ');
      figures.say(`${name}, below 100: ${misses.join('; ')}`);
    }
    rows.push([
      name,
      ...CATEGORIES.map((_, at) => runs.map((run) => run.scores[at]).join(', ')),
      pick('fcp').toFixed(0),
      pick('lcp').toFixed(0),
      pick('si').toFixed(0),
      pick('tbt').toFixed(0),
      pick('cls').toFixed(3),
      [...new Set(runs.map((run) => run.lcpElement.split(' > ').slice(-2).join(' > ')))].join('; '),
    ]);
  }
  const head = [
    'run',
    'performance',
    'accessibility',
    'best practices',
    'SEO',
    'FCP ms',
    'LCP ms',
    'speed index ms',
    'TBT ms',
    'CLS',
    'LCP element',
  ];
  figures.say(`\nLighthouse 12.8 mobile, ${ROUNDS} runs each (scores of every run, medians)`);
  figures.keep('\n');
  figures.say(table(head, rows));
  figures.record();
} finally {
  await browser?.close();
  await service?.close();
  rmSync(outDir, { recursive: true, force: true });
}
