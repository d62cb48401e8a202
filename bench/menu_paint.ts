// npm run bench (menu part): builds and paints a menu pane of 1,000 product tiles in headless
// Chromium with the app's tile builder, beside a baseline: the same final markup written in one
// innerHTML assignment, after the menu's texts have gone through the app's sanitizer where they
// hold markup. Every row is pairs of rounds, the builder and the baseline side by side, and gives
// the median of the pairs' ratios with its 95 % interval, in wall time and in the renderer main
// thread's own CPU time (from a trace); at full speed, then on a CPU slowed 4 times.
// Loopback only, bounded: the whole run stops itself after 15 minutes at most. What it prints at
// the end (and the breakdown, when asked for) goes into docs/benchmarks.md as well.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import type { Measure } from './menu_paint_page';
import { figureLog } from './record_figures';
import { median, table } from './report';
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

const TILES = Number(process.env.BENCH_TILES ?? '1000');
const PAIRS = Number(process.env.BENCH_PAIRS ?? '15');
for (const [name, value, min, max] of [
  ['BENCH_TILES', TILES, 1, 10000],
  // Fewer than 6 pairs give no 95 % interval of their median.
  ['BENCH_PAIRS', PAIRS, 6, 60],
] as const) {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} out of range (${min} to ${max})`);
  }
}
const TIME_LIMIT_MS = 900_000;

const root = resolve(import.meta.dirname, '..');
// A profiling run measures a build that is not minified, and says so in its stamp.
const figures = figureLog(
  'menu-paint',
  process.env.BENCH_PROFILE ? 'BENCH_PROFILE=1 npm run bench' : 'npm run bench',
);
const limit = setTimeout(() => {
  console.error('menu paint benchmark: time limit reached, stopping');
  process.exit(2);
}, TIME_LIMIT_MS);
limit.unref();

/** A shop's menu: names and descriptions plain, or every one of them holding markup. */
function menu(count: number, markup: boolean, round: string): unknown[] {
  // The data depends on the arguments alone. Product 0 costs 5.00 and has a null image_id and no
  // ingredients; product 8 costs 53.95, has image_id 8 and, as 8 % 3 is 2, two ingredients. round
  // goes into each name and description, so two rounds give lists of one shape with different
  // texts.
  return Array.from({ length: count }, (_, n) => {
    const name = markup ? `<b>Sandwich</b> nr. ${n} <i>${round}</i>` : `Sandwich nr. ${n} ${round}`;
    const description = markup
      ? `Med <em>ost</em> &amp; skinke, ${round}-${n}`
      : `Med ost og skinke, lun fra ovnen ${round}-${n}`;
    return {
      id: n + 1,
      name: { 'da-dk': name },
      description: { 'da-dk': description },
      price: n % 7 === 0 ? '5.00' : `${45 + (n % 100)}.95`,
      image_id: n % 5 === 0 ? null : n,
      image_url: `img/foto_paa_vej.jpg?p=${n}`,
      ingredients: Array.from({ length: n % 3 }, (_unused, k) => ({
        image_url: `img/cart.png?i=${k}`,
      })),
    };
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

const outDir = mkdtempSync(join(tmpdir(), 'menu-paint-'));
const imgDir = join(root, 'app', 'img');
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname);
  const base = path.startsWith('/img/') ? imgDir : outDir;
  // Images come straight from app/img: /img/cart.png loses its first four characters and becomes
  // /cart.png under imgDir. Everything else is looked up in the build output.
  const file = normalize(join(base, path.startsWith('/img/') ? path.slice(4) : path));
  if (!file.startsWith(base)) {
    res.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (content) =>
      res
        .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
        .end(content),
    () => res.writeHead(404).end(),
  );
});

let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
try {
  // Builds the benchmark page into the temporary directory. Assets stay separate files rather than
  // inlined data, and minifying is turned off for a profile so that its function names stay
  // readable.
  await build({
    configFile: false,
    root: join(root, 'bench'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      minify: !process.env.BENCH_PROFILE,
      rollupOptions: { input: join(root, 'bench', 'menu_paint.html') },
    },
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await page.goto(`http://127.0.0.1:${port}/menu_paint.html`);
  // The page's script sets window.menuPaint, and the calls below depend on it.
  await page.waitForFunction(() => typeof window.menuPaint === 'object');
  const cdp = await page.context().newCDPSession(page);

  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    for (const markup of [false, true]) {
      await page.evaluate((list) => window.menuPaint.load(list, null), menu(TILES, markup, 'warm'));
      await page.evaluate(() => window.menuPaint.tiles('warm'));
      await page.evaluate((list) => window.menuPaint.load(list, null), menu(TILES, markup, 'prof'));
      await cdp.send('Profiler.start');
      await page.evaluate(() => window.menuPaint.tiles('prof'));
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: Array<{
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
          }>;
          samples: number[];
        };
      };
      const counts = new Map<number, number>();
      for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
        byName.set(key, (byName.get(key) ?? 0) + (counts.get(node.id) ?? 0));
      }
      const total = profile.samples.length;
      console.log(markup ? 'markup' : 'plain', 'samples', total);
      for (const [name, n] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14))
        console.log(`  ${((n / total) * 100).toFixed(1)}% ${name}`);
    }
  }

  const scenarios = [
    { name: 'plain texts', markup: false, seenBefore: false, sanitizing: false },
    { name: 'markup texts', markup: true, seenBefore: false, sanitizing: true },
    { name: 'markup texts, shown before', markup: true, seenBefore: true, sanitizing: false },
  ];
  const rows: string[][] = [];
  const cpuRows: string[][] = [];
  // The breakdown's tables, kept for the record after the rows they explain.
  const breakdowns: string[] = [];
  for (const slow of [false, true]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
    for (const scenario of scenarios) {
      const row = `${slow ? 's' : 'f'}${scenarios.indexOf(scenario)}`;
      const ours: Measure[] = [];
      const base: Measure[] = [];
      const ids: Array<[string, string]> = [];
      await browser.startTracing(page, { categories: CPU_TRACE_CATEGORIES });
      // Pair -1 warms the page up and is not counted. Then each pair runs the builder and its
      // baseline side by side, the one going first taking turns, so that neither always follows
      // the other.
      for (let pair = -1; pair < PAIRS; pair++) {
        const round = `${row}r${pair}`;
        const products = menu(TILES, scenario.markup, `${round}m`);
        // The baseline's markup comes from a list of the same shape with other texts, so the
        // measured build never finds its texts sanitized already, unless the scenario says so.
        await page.evaluate(
          (list) => window.menuPaint.load(list, null),
          menu(TILES, scenario.markup, `${round}h`),
        );
        await page.evaluate(() => window.menuPaint.tiles('prepare'));
        const html = await page.evaluate(() => window.menuPaint.markup());
        await page.evaluate(([list, text]) => window.menuPaint.load(list, text), [
          products,
          html,
        ] as const);
        if (scenario.seenBefore) await page.evaluate(() => window.menuPaint.tiles('seen'));
        // Each run starts from a collected heap, so that no run pays for the garbage of the one
        // before it (the builder's and the baseline's garbage differ in kind and amount).
        const runOurs = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          const measure = await page.evaluate((id) => window.menuPaint.tiles(id), `${round}a`);
          const count = await page.evaluate(() => window.menuPaint.tileCount());
          if (count !== TILES) throw new Error(`tile builder made ${count} tiles, not ${TILES}`);
          return measure;
        };
        const runBase = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          const id = `${round}b`;
          return scenario.sanitizing
            ? page.evaluate((at) => window.menuPaint.sanitizingBaseline(at), id)
            : page.evaluate((at) => window.menuPaint.baseline(at), id);
        };
        let mine: Measure;
        let theirs: Measure;
        if (pair % 2 === 0) {
          mine = await runOurs();
          theirs = await runBase();
        } else {
          theirs = await runBase();
          mine = await runOurs();
        }
        if (process.env.BENCH_TASKS && mine.longTasks > 0) {
          console.log(
            scenario.name,
            slow ? '4x' : '1x',
            JSON.stringify(mine.taskStarts),
            'total',
            Math.round(mine.totalMs),
          );
        }
        if (pair < 0) continue;
        ours.push(mine);
        base.push(theirs);
        ids.push([`${round}a`, `${round}b`]);
      }
      const trace = JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: TraceEvent[];
      };
      const cpu = (id: string) => threadCpuMs(trace.traceEvents, `${id}:start`, `${id}:end`);
      const cpuOurs = ids.map(([a]) => cpu(a));
      const cpuBase = ids.map(([, b]) => cpu(b));
      // The machine's speed drifts during a run; a pair's two fills ran side by side, so the
      // ratio is taken per pair, and its median reported with a 95 % interval.
      if (process.env.BENCH_BREAKDOWN) {
        // One more pair in a trace of the renderer's script, style, layout, paint and GC: where
        // the builder's time goes beside the baseline's (each event's own thread time).
        const round = `${row}x`;
        await page.evaluate(
          (list) => window.menuPaint.load(list, null),
          menu(TILES, scenario.markup, `${round}h`),
        );
        await page.evaluate(() => window.menuPaint.tiles('prepare'));
        const html = await page.evaluate(() => window.menuPaint.markup());
        await page.evaluate(([list, text]) => window.menuPaint.load(list, text), [
          menu(TILES, scenario.markup, `${round}m`),
          html,
        ] as const);
        if (scenario.seenBefore) await page.evaluate(() => window.menuPaint.tiles('seen'));
        await browser.startTracing(page, { categories: BREAKDOWN_CATEGORIES });
        await cdp.send('HeapProfiler.collectGarbage');
        await page.evaluate((id) => window.menuPaint.tiles(id), `${round}a`);
        await cdp.send('HeapProfiler.collectGarbage');
        await page.evaluate(
          ([id, sanitizing]) =>
            sanitizing ? window.menuPaint.sanitizingBaseline(id) : window.menuPaint.baseline(id),
          [`${round}b`, scenario.sanitizing] as const,
        );
        const events = (
          JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
        ).traceEvents;
        const mine = new Map(selfTimeByName(events, `${round}a:start`, `${round}a:end`));
        const theirs = new Map(selfTimeByName(events, `${round}b:start`, `${round}b:end`));
        const names = [...mine.keys()].slice(0, 10);
        for (const name of [...theirs.keys()].slice(0, 5))
          if (!names.includes(name)) names.push(name);
        const sum = (times: Map<string, number>) => [...times.values()].reduce((a, b) => a + b, 0);
        const title = `${slow ? '4x slower' : 'full speed'}, ${scenario.name}: own thread ms`;
        const times = table(
          ['event', 'tiles', 'baseline'],
          [
            ...names.map((name) => [
              name,
              (mine.get(name) ?? 0).toFixed(1),
              (theirs.get(name) ?? 0).toFixed(1),
            ]),
            ['(all)', sum(mine).toFixed(1), sum(theirs).toFixed(1)],
          ],
        );
        console.log(`\n${title}`);
        console.log(times);
        breakdowns.push(`\n${title}\n\n${times}\n`);
      }
      const ratios = ours.map((m, at) => m.totalMs / (base[at] as Measure).totalMs);
      const cpuRatios = cpuOurs.map((ms, at) => ms / (cpuBase[at] as number));
      const cpuName = slow ? '4x slower' : 'full speed';
      rows.push([
        cpuName,
        scenario.name,
        scenario.sanitizing ? 'sanitize + innerHTML' : 'innerHTML',
        median(ours.map((m) => m.totalMs)).toFixed(1),
        median(base.map((m) => m.totalMs)).toFixed(1),
        formatInterval(medianInterval(ratios)),
        median(ours.map((m) => m.firstShownMs)).toFixed(1),
        Math.max(...ours.map((m) => m.longestTaskMs)).toFixed(0),
        Math.max(...base.map((m) => m.longestTaskMs)).toFixed(0),
      ]);
      cpuRows.push([
        cpuName,
        scenario.name,
        median(cpuOurs).toFixed(1),
        median(cpuBase).toFixed(1),
        formatInterval(medianInterval(cpuRatios)),
      ]);
    }
  }

  const coverage = (medianRanks(PAIRS)?.coverage ?? 0) * 100;
  figures.say(
    `\nMenu paint: ${TILES} tiles, build until painted; ${PAIRS} pairs of rounds (the builder and its baseline side by side) per row`,
  );
  figures.keep('\n');
  figures.say(
    table(
      [
        'CPU',
        'service texts',
        'baseline',
        'tiles ms',
        'baseline ms',
        'ratio (95 % interval)',
        'first tiles shown ms',
        'longest task tiles',
        'longest task baseline',
      ],
      rows,
    ),
  );
  figures.say("\nThe renderer main thread's own CPU time in the same runs (from the trace):");
  figures.keep('\n');
  figures.say(
    table(['CPU', 'service texts', 'tiles ms', 'baseline ms', 'ratio (95 % interval)'], cpuRows),
  );
  // (The blank lines kept between the notes are the Markdown's: a line right after a table would
  // be read as one more of its rows.)
  figures.keep('\n');
  figures.say(
    'ms: medians; from the start of the build until painted (first tiles shown: the first slice).',
  );
  figures.keep('\n');
  figures.say(
    `ratio: the median over the pairs of each pair's tiles / baseline, with the interval from the order statistics of the median (${coverage.toFixed(1)} % for ${PAIRS} pairs).`,
  );
  figures.keep('\n');
  figures.say('longest task: the longest task (ms) seen over all rounds; 0 means none over 50 ms.');
  if (breakdowns.length > 0) {
    figures.keep(
      "\nWhere the time goes (`BENCH_BREAKDOWN=1`: one more pair a row, traced; each event's own main-thread time):\n",
    );
    for (const part of breakdowns) figures.keep(part);
  }
  figures.record();
} finally {
  // The browser goes first, because server.close() calls back only once open connections have
  // ended. If the run failed before the server listened, the callback still comes, with an error
  // that is ignored here, so the directory is still removed.
  await browser?.close();
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(outDir, { recursive: true, force: true });
}
