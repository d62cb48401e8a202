// npm run bench (menu part): builds and paints a menu pane of 1,000 product tiles in headless
// Chromium with the app's tile builder, beside the same final markup written in one innerHTML
// assignment, in one run; then the same on a CPU slowed 4 times, with the longest task of each.
// Loopback only, bounded: the whole run stops itself after a few minutes at most.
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
import { median, table } from './report';

const TILES = Number(process.env.BENCH_TILES ?? '1000');
const REPS = Number(process.env.BENCH_REPS ?? '9');
const SLOW_REPS = Number(process.env.BENCH_SLOW_REPS ?? '9');
for (const [name, value, max] of [
  ['BENCH_TILES', TILES, 10000],
  ['BENCH_REPS', REPS, 50],
  ['BENCH_SLOW_REPS', SLOW_REPS, 50],
] as const) {
  if (Number.isNaN(value) || value <= 0 || value > max) throw new Error(`${name} out of range`);
}
const TIME_LIMIT_MS = 240_000;

const root = resolve(import.meta.dirname, '..');
const limit = setTimeout(() => {
  console.error('menu paint benchmark: time limit reached, stopping');
  process.exit(2);
}, TIME_LIMIT_MS);
// Lets the process end as soon as the work is done instead of staying up for the timer.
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

  // An extra pass ahead of the measured rounds, which still run afterwards.
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    // In microseconds: a sample every 0.1 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    for (const markup of [false, true]) {
      await page.evaluate((list) => window.menuPaint.load(list, null), menu(TILES, markup, 'warm'));
      await page.evaluate(() => window.menuPaint.tiles());
      // The warm-up used other texts, so the profiled build meets these for the first time.
      await page.evaluate((list) => window.menuPaint.load(list, null), menu(TILES, markup, 'prof'));
      await cdp.send('Profiler.start');
      await page.evaluate(() => window.menuPaint.tiles());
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
      // Each sample names the node that was running, so the counts show a function's own time
      // without that of its callees.
      for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        // One function has a node for each call path leading to it; a key of name, file and line
        // adds them together.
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
    { name: 'plain texts', markup: false, seenBefore: false },
    { name: 'markup texts', markup: true, seenBefore: false },
    { name: 'markup texts, shown before', markup: true, seenBefore: true },
  ];
  const rows: string[][] = [];
  for (const slow of [false, true]) {
    // Stays in force for all calls until the next setting, so the preparation in the slow rounds
    // is slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
    for (const scenario of scenarios) {
      const ours: Measure[] = [];
      const base: Measure[] = [];
      const reps = slow ? SLOW_REPS : REPS;
      // Round -1 warms the page up and is not counted; then the two alternate going first.
      for (let rep = -1; rep < reps; rep++) {
        // A label no other round shares. Scenario 1, round 0 at full speed is f1r0; its measured
        // list gets f1r0m and the one for the baseline f1r0h.
        const round = `${slow ? 's' : 'f'}${scenarios.indexOf(scenario)}r${rep}`;
        const products = menu(TILES, scenario.markup, `${round}m`);
        // The baseline's markup comes from a list of the same shape with other texts, so the
        // measured build never finds its texts sanitized already, unless the scenario says so.
        await page.evaluate(
          (list) => window.menuPaint.load(list, null),
          menu(TILES, scenario.markup, `${round}h`),
        );
        await page.evaluate(() => window.menuPaint.tiles());
        // The baseline is the builder's own finished output, read back from the pane, so both
        // sides produce the same structure.
        const html = await page.evaluate(() => window.menuPaint.markup());
        // Hands over both inputs now, so neither measured run includes the transfer.
        await page.evaluate(([list, text]) => window.menuPaint.load(list, text), [
          products,
          html,
        ] as const);
        // Shows the very texts about to be measured once beforehand; in the other scenarios
        // they're new to the page.
        if (scenario.seenBefore) await page.evaluate(() => window.menuPaint.tiles());
        // Each run starts from a collected heap, so that no run pays for the garbage of the one
        // before it (the builder's and the baseline's garbage differ in kind and amount).
        const runOurs = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          const measure = await page.evaluate(() => window.menuPaint.tiles());
          const count = await page.evaluate(() => window.menuPaint.tileCount());
          // A build that stops short would look fast, so it ends the benchmark.
          if (count !== TILES) throw new Error(`tile builder made ${count} tiles, not ${TILES}`);
          return measure;
        };
        const runBase = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          return page.evaluate(() => window.menuPaint.baseline());
        };
        let mine: Measure;
        let theirs: Measure;
        // In JavaScript -1 % 2 is -1, so the warm-up starts with the baseline; round 0 starts with
        // the builder, round 1 with the baseline. Nine rounds give the builder five first turns
        // and the baseline four.
        if (rep % 2 === 0) {
          mine = await runOurs();
          theirs = await runBase();
        } else {
          theirs = await runBase();
          mine = await runOurs();
        }
        // Comes before the skip below, so the warm-up's long tasks are printed too.
        if (process.env.BENCH_TASKS && mine.longTasks > 0) {
          console.log(
            scenario.name,
            slow ? '4x' : '1x',
            JSON.stringify(mine.taskStarts),
            'total',
            Math.round(mine.totalMs),
          );
        }
        if (rep < 0) continue;
        ours.push(mine);
        base.push(theirs);
      }
      // The machine's speed drifts during a run; a round's two fills ran side by side, so the
      // ratio is taken per round and its median reported.
      const ratios = ours.map((m, at) => m.totalMs / (base[at] as Measure).totalMs);
      // Cell order must match head below. The ratio isn't the quotient of the two medians beside
      // it: times of 10, 20, 30 against 10, 10, 30 have medians 20 and 10, yet the ratios 1, 2, 1
      // have the median 1. Longest tasks use the maximum, so one bad round shows.
      rows.push([
        slow ? '4x slower' : 'full speed',
        scenario.name,
        median(ours.map((m) => m.totalMs)).toFixed(1),
        median(base.map((m) => m.totalMs)).toFixed(1),
        median(ratios).toFixed(2),
        median(ours.map((m) => m.firstShownMs)).toFixed(1),
        median(base.map((m) => m.firstShownMs)).toFixed(1),
        Math.max(...ours.map((m) => m.longestTaskMs)).toFixed(0),
        Math.max(...base.map((m) => m.longestTaskMs)).toFixed(0),
      ]);
    }
  }

  const head = [
    'CPU',
    'service texts',
    'tiles ms',
    'innerHTML ms',
    'ratio',
    'first tiles shown ms',
    'innerHTML shown ms',
    'longest task tiles',
    'longest task innerHTML',
  ];
  console.log(
    `\nMenu paint: ${TILES} tiles, build until painted, median of ${REPS} (full speed) / ${SLOW_REPS} (4x slower)`,
  );
  console.log(table(head, rows));
  console.log(
    'ms: from the start of the build until painted (all tiles; first tiles shown: the first slice).',
  );
  console.log("ratio: the median over the rounds of each round's tiles ms / innerHTML ms.");
  console.log('longest task: the longest task (ms) seen over all rounds; 0 means none over 50 ms.');
} finally {
  // The browser goes first, because server.close() calls back only once open connections have
  // ended. If the run failed before the server listened, the callback still comes, with an error
  // that is ignored here, so the directory is still removed.
  await browser?.close();
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(outDir, { recursive: true, force: true });
}
