// npm run bench:start: the app's first screen over a phone's slow network. The real service
// serves the built app on loopback; headless Chromium loads it with a cold cache, throttled to
// 150 ms latency, 1.6 Mbps down, 675 kbps up and a CPU 4 times slower, first as a returning
// customer (a shop and a profile stored: the menu) and then as a first visit (nothing stored: the
// profile page). For each it prints the requests up to the first screen (size, start, end and
// what each waited on), the time until the first screen was painted, the floor of the app's own
// request chain (the sum of each step's round trip and transfer time at these rates), the floor
// of the path the requests took (a step that went out before the one before it ended does not
// wait on it), and the median of the rounds' own ratios to each floor with a 95 % interval, beside
// the renderer main thread's own CPU time up to the first screen (from a trace). The two starts
// take turns, 15 rounds each. Bounded: it stops itself after ten minutes at most. What it prints
// goes into docs/benchmarks.md as well.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import type { ServiceHandle } from '../server/start/start_service';
import { figureLog } from './record_figures';
import { buildAndServe, median, table } from './report';
import {
  BREAKDOWN_CATEGORIES,
  CPU_TRACE_CATEGORIES,
  formatInterval,
  medianInterval,
  medianRanks,
  selfTimeByName,
  threadCpuMs,
  type TraceEvent,
} from './stats';

const LATENCY_MS = 150;
const DOWN_BITS_PER_S = 1_600_000;
const UP_BITS_PER_S = 675_000;
const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? '15');
// Fewer than 6 rounds give no 95 % interval of their median.
if (!Number.isInteger(ROUNDS) || ROUNDS < 6 || ROUNDS > 40) {
  throw new Error('BENCH_START_ROUNDS out of range (6 to 40)');
}
const TIME_LIMIT_MS = 600_000;
// BENCH_BREAKDOWN=1: where the main thread's time up to the first screen goes, by trace event.
const BREAKDOWN = Boolean(process.env.BENCH_BREAKDOWN);
const SCREEN_TIMEOUT_MS = 30_000;
// The breakdown's heavier tracing slows every round, so its figures say that they come from it.
const figures = figureLog('start', BREAKDOWN ? 'BENCH_BREAKDOWN=1 npm run bench:start' : undefined);
// (The blank lines kept after the tables are the Markdown's: a line right after a table would be
// read as one more of its rows.)
const gap = () => figures.keep('\n');

const limit = setTimeout(() => {
  console.error('start benchmark: time limit reached, stopping');
  process.exit(2);
}, TIME_LIMIT_MS);
limit.unref();

/** A returning customer's store: profile, accepted terms and the always open shop. */
const RETURNING: Record<string, string> = {
  customer_name: 'Anna Berg',
  customer_email: 'anna@example.dk',
  customer_phone_no: '12345678',
  company_id: '1',
  appswitch_id: 'MP-KST-1',
};

interface Scenario {
  name: string;
  store: Record<string, string>;
  /** What counts as the first screen painted. */
  screen: string;
  /**
   * The steps after the shell's files, in the order each once waited for the one before (the
   * floor adds them up; the path floor looks at when each began): the requests of a step go out
   * together (the first match only, unless `all`).
   */
  chain: Array<{ name: string; match: (url: URL) => boolean; all?: boolean }>;
}

const command = (cmd: string) => (url: URL) => url.searchParams.get('cmd') === cmd;

const scenarios: Scenario[] = [
  {
    name: "returning customer: the menu's first tile",
    store: RETURNING,
    screen: '#category-content .tab-pane.active .product_tile',
    chain: [
      { name: 'getCategories', match: command('getCategories') },
      { name: 'getCategoryProducts (the shown category)', match: command('getCategoryProducts') },
    ],
  },
  {
    name: "first visit: the profile page's shop list",
    store: {},
    screen: '#shoplocations .company_id_radio',
    chain: [
      {
        // The profile page comes with the one chunk of the later pages, its styles beside it.
        name: "the later chunk (the profile page's code and resource)",
        match: (url) => /\/assets\/later-/.test(url.pathname),
        all: true,
      },
      { name: 'get_possible_shops', match: command('get_possible_shops') },
    ],
  },
];

interface Entry {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
}

interface Round {
  screenMs: number;
  fcpMs: number;
  loadMs: number;
  domContentLoadedMs: number;
  layoutShift: number;
  entries: Entry[];
  requestBytes: Map<string, number>;
  activeCategory: string | null;
  /** The renderer main thread's CPU time from the document's start to the first screen. */
  cpuMs: number;
  /** With BENCH_BREAKDOWN: that time by each trace event's own thread time. */
  breakdown: Map<string, number>;
}

// Runs in the page before any of its scripts: notes when the first screen was painted (the task
// after the frame that first shows it) and sums the layout shifts.
function watchPage(screen: string): void {
  performance.mark('bench:begin');
  const bench = { screenMs: -1, seenMs: -1, layoutShift: 0 };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const observer = new MutationObserver(() => {
    if (bench.seenMs >= 0 || !document.querySelector(screen)) return;
    bench.seenMs = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        bench.screenMs = performance.now();
        performance.mark('bench:screen');
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<
      PerformanceEntry & { value: number; hadRecentInput: boolean }
    >) {
      // No input comes in the benchmark, but headless Chromium marks early shifts as after one.
      bench.layoutShift += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN_BITS_PER_S / 8,
    uploadThroughput: UP_BITS_PER_S / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The size of each request as sent (request line and headers), by address. */
function watchRequestBytes(cdp: CDPSession): Map<string, number> {
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    urls.set(event.requestId, event.request.url);
  });
  cdp.on(
    'Network.requestWillBeSentExtraInfo',
    (event: { requestId: string; headersText?: string; headers: Record<string, string> }) => {
      const url = urls.get(event.requestId);
      if (!url) return;
      const size =
        event.headersText?.length ??
        Object.entries(event.headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 40);
      bytes.set(url, size);
    },
  );
  return bytes;
}

async function oneRound(
  browser: Browser,
  service: ServiceHandle,
  scenario: Scenario,
): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript((entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, scenario.store);
    await context.addInitScript(watchPage, scenario.screen);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const requestBytes = watchRequestBytes(cdp);
    await browser.startTracing(page, {
      categories: BREAKDOWN ? BREAKDOWN_CATEGORIES : CPU_TRACE_CATEGORIES,
    });
    let tracing = true;
    const stopTracing = async () => {
      tracing = false;
      const trace = JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: TraceEvent[];
      };
      const events = trace.traceEvents;
      return {
        cpuMs: threadCpuMs(events, 'bench:begin', 'bench:screen'),
        breakdown: new Map(BREAKDOWN ? selfTimeByName(events, 'bench:begin', 'bench:screen') : []),
      };
    };
    try {
      await page.goto(`${service.url}/`, { waitUntil: 'load', timeout: SCREEN_TIMEOUT_MS });
      await page.waitForFunction(
        () => (window as unknown as { __bench: { screenMs: number } }).__bench.screenMs >= 0,
        undefined,
        { timeout: SCREEN_TIMEOUT_MS, polling: 50 },
      );
      // Let what the first screen started finish, so its requests are complete in the list.
      await page.waitForTimeout(1500);
      const measured = await page.evaluate(() => {
        const bench = (window as unknown as { __bench: { screenMs: number; layoutShift: number } })
          .__bench;
        const navigation = performance.getEntriesByType(
          'navigation',
        )[0] as PerformanceNavigationTiming;
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        const active = document.querySelector<HTMLElement>('#category-content .tab-pane.active');
        return {
          screenMs: bench.screenMs,
          layoutShift: bench.layoutShift,
          fcpMs: fcp?.startTime ?? -1,
          loadMs: navigation.loadEventStart,
          domContentLoadedMs: navigation.domContentLoadedEventStart,
          // (No named functions in here: the page does not know the helpers a compiler adds.)
          entries: [
            navigation,
            ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
          ].map((e) => ({
            name: e.name,
            initiatorType: e.initiatorType,
            startTime: e.startTime,
            responseEnd: e.responseEnd,
            transferSize: e.transferSize,
            encodedBodySize: e.encodedBodySize,
          })),
          activeCategory: active?.dataset.key ?? null,
        };
      });
      return { ...measured, requestBytes, ...(await stopTracing()) };
    } finally {
      if (tracing) await browser.stopTracing().catch(() => undefined);
    }
  } finally {
    await context.close();
  }
}

function transferMs(down: number, up: number): number {
  return (down * 8 * 1000) / DOWN_BITS_PER_S + (up * 8 * 1000) / UP_BITS_PER_S;
}

interface Step {
  name: string;
  entries: Entry[];
}

/** The chain: the document, the shell's scripts and styles, then the app's own requests. */
function chainOf(round: Round, scenario: Scenario): Step[] {
  const [document, ...rest] = round.entries;
  const inLaterStep = (e: Entry) => scenario.chain.some((step) => step.match(new URL(e.name)));
  // The scripts and style sheets the shell's HTML names. (Picked by the time they started, a busy
  // machine that started them late would leave them out of the floor.)
  const shellFiles = rest.filter((e) => shellFileNames.has(e.name) && !inLaterStep(e));
  const steps: Step[] = [
    { name: 'the shell (HTML)', entries: [document as Entry] },
    { name: "the shell's scripts and styles", entries: shellFiles },
  ];
  for (const step of scenario.chain) {
    const found = rest.filter((e) => {
      const url = new URL(e.name);
      if (!step.match(url)) return false;
      if (url.searchParams.get('cmd') === 'getCategoryProducts' && round.activeCategory !== null) {
        return url.searchParams.get('category_id') === round.activeCategory;
      }
      return true;
    });
    // A step that did not happen (the code was there already) is no step of this chain.
    if (found.length > 0)
      steps.push({ name: step.name, entries: step.all ? found : found.slice(0, 1) });
  }
  return steps;
}

function floorMs(round: Round, steps: Step[]): number {
  return steps.reduce((total, step) => {
    const down = step.entries.reduce((n, e) => n + e.transferSize, 0);
    const up = step.entries.reduce((n, e) => n + (round.requestBytes.get(e.name) ?? 0), 0);
    return total + LATENCY_MS + transferMs(down, up);
  }, 0);
}

/**
 * The floor of the requests as they went: each step waits only on the steps that had ended when
 * it began (the menu's first requests, sent by the shell's HTML itself, do not wait on the
 * scripts), and the floor is the longest such path rather than the sum of every step.
 */
function pathFloorMs(round: Round, steps: Step[]): number {
  const path: number[] = [];
  steps.forEach((step, i) => {
    const start = Math.min(...step.entries.map((e) => e.startTime));
    let before = 0;
    for (let j = 0; j < i; j++) {
      const end = Math.max(...(steps[j] as Step).entries.map((e) => e.responseEnd));
      if (end <= start + 1) before = Math.max(before, path[j] as number);
    }
    path.push(before + floorMs(round, [step]));
  });
  return Math.max(...path);
}

function short(name: string, origin: string): string {
  return name.startsWith(origin) ? name.slice(origin.length) || '/' : name;
}

/** What a request waited on: the latest of the page's events and other requests' ends before it. */
function waitedOn(entry: Entry, round: Round, origin: string): string {
  if (entry.initiatorType === 'navigation') return 'the navigation';
  const events: Array<[string, number]> = [
    ['document ready', round.domContentLoadedMs],
    ['load event', round.loadMs],
    ...round.entries
      .filter((other) => other !== entry)
      .map((other): [string, number] => [`end of ${short(other.name, origin)}`, other.responseEnd]),
  ];
  // The shell's own files are found by the parser while the HTML still arrives.
  const before = events.filter(([, at]) => at <= entry.startTime + 1);
  const html = round.entries[0] as Entry;
  if (entry.startTime < html.responseEnd) return 'the HTML as it arrived';
  const latest = before.sort((a, b) => b[1] - a[1])[0];
  return latest ? `${latest[0]} (${latest[1].toFixed(0)} ms)` : '';
}

function report(scenario: Scenario, rounds: Round[], origin: string): string[] {
  const screen = rounds.map((r) => r.screenMs);
  const floors = rounds.map((r) => floorMs(r, chainOf(r, scenario)));
  const ratios = rounds.map((r, i) => r.screenMs / (floors[i] as number));
  const paths = rounds.map((r) => pathFloorMs(r, chainOf(r, scenario)));
  const pathRatios = rounds.map((r, i) => r.screenMs / (paths[i] as number));
  const middle = ratios.indexOf(median(ratios.length % 2 ? ratios : ratios.slice(1)));
  const shown = rounds[middle >= 0 ? middle : 0] as Round;
  const steps = chainOf(shown, scenario);
  const inChain = new Map(
    steps.flatMap((step) => step.entries.map((e) => [e, step.name] as const)),
  );

  figures.say(`\n${scenario.name} (a round near the median ratio):`);
  gap();
  const rows = shown.entries
    .filter((e) => e.startTime <= shown.screenMs)
    .sort((a, b) => a.startTime - b.startTime)
    .map((e) => [
      short(e.name, origin).slice(0, 64),
      (e.transferSize / 1024).toFixed(1),
      e.startTime.toFixed(0),
      e.responseEnd.toFixed(0),
      waitedOn(e, shown, origin),
      inChain.get(e) ?? '',
    ]);
  figures.say(table(['request', 'KB', 'start ms', 'end ms', 'waited on', 'chain step'], rows));
  gap();
  figures.say(
    `document ready ${shown.domContentLoadedMs.toFixed(0)} ms, load event ${shown.loadMs.toFixed(0)} ms, first contentful paint ${shown.fcpMs.toFixed(0)} ms, first screen painted ${shown.screenMs.toFixed(0)} ms`,
  );
  const floorSteps = steps.map((step) => {
    const down = step.entries.reduce((n, e) => n + e.transferSize, 0);
    const up = step.entries.reduce((n, e) => n + (shown.requestBytes.get(e.name) ?? 0), 0);
    return [
      step.name,
      (down / 1024).toFixed(1),
      (up / 1024).toFixed(1),
      (LATENCY_MS + transferMs(down, up)).toFixed(0),
    ];
  });
  gap();
  figures.say(table(['chain step', 'KB down', 'KB up', 'floor ms'], floorSteps));
  if (BREAKDOWN) {
    const names = [...shown.breakdown.keys()].slice(0, 14);
    gap();
    figures.say(
      "the main thread's own time up to the first screen, by event (median of the rounds):",
    );
    gap();
    figures.say(
      table(
        ['event', 'ms'],
        names.map((name) => [
          name,
          median(rounds.map((r) => r.breakdown.get(name) ?? 0)).toFixed(1),
        ]),
      ),
    );
  }
  return [
    scenario.name,
    median(screen).toFixed(0),
    `${Math.min(...screen).toFixed(0)}–${Math.max(...screen).toFixed(0)}`,
    median(floors).toFixed(0),
    formatInterval(medianInterval(ratios)),
    median(paths).toFixed(0),
    formatInterval(medianInterval(pathRatios)),
    formatInterval(medianInterval(rounds.map((r) => r.cpuMs)), 0),
    median(rounds.map((r) => r.layoutShift)).toFixed(3),
    median(rounds.map((r) => r.loadMs)).toFixed(0),
  ];
}

/** The scripts and style sheets the shell's HTML names, as absolute addresses. */
let shellFileNames = new Set<string>();

async function readShellFileNames(origin: string): Promise<Set<string>> {
  const html = await (await fetch(`${origin}/`)).text();
  const named = html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g);
  return new Set([...named].map((match) => new URL(match[1] as string, `${origin}/`).href));
}

const outDir = mkdtempSync(join(tmpdir(), 'kestrow-start-'));
let service: ServiceHandle | null = null;
let browser: Browser | null = null;
try {
  service = await buildAndServe(outDir);
  shellFileNames = await readShellFileNames(service.url);
  if (shellFileNames.size === 0) throw new Error('the shell names no scripts or styles');
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const summary: string[][] = [];
  // The two starts take turns, so that both meet the machine as it is at the hour.
  const rounds = scenarios.map((): Round[] => []);
  for (let n = 0; n < ROUNDS; n++) {
    for (const [at, scenario] of scenarios.entries()) {
      rounds[at]?.push(await oneRound(browser, service, scenario));
    }
  }
  const origin = service.url;
  scenarios.forEach((scenario, at) =>
    summary.push(report(scenario, rounds[at] as Round[], origin)),
  );
  figures.say(
    `\nFirst screen, cold cache, ${LATENCY_MS} ms latency, ${DOWN_BITS_PER_S / 1e6} Mbps down, ${UP_BITS_PER_S / 1e3} kbps up, CPU ${CPU_SLOWDOWN}x slower; median of ${ROUNDS}`,
  );
  gap();
  figures.say(
    table(
      [
        'first screen',
        'painted ms',
        'range ms',
        'floor ms',
        'of floor (95 %)',
        'path floor ms',
        'of path (95 %)',
        'main thread CPU ms',
        'layout shift',
        'load event ms',
      ],
      summary,
    ),
  );
  gap();
  figures.say(
    `of floor, of path: the median of the rounds' own ratios, with the interval from the order statistics of the median (${((medianRanks(ROUNDS)?.coverage ?? 0) * 100).toFixed(1)} % for ${ROUNDS} rounds). main thread CPU: the renderer main thread's own CPU time from the document's start to the first screen, from a trace (the tasks' thread durations), with its interval.`,
  );
  gap();
  figures.say(
    'floor: per step of the chain one round trip plus its bytes (as transferred, headers included) at the rates above, the steps one after another; a step of several files (scripts and styles) sends them together. path floor: the same steps, each after only those that had ended when it began (the longest such path).',
  );
  figures.record();
} finally {
  await browser?.close();
  await service?.close();
  rmSync(outDir, { recursive: true, force: true });
}
