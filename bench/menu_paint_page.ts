// The page side of the menu paint benchmark: fills one pane with the app's own tile builder, or
// with the same final markup in one innerHTML assignment (after sanitizing the menu's texts with
// the app's sanitizer, for the baseline of texts with markup), and reports how long until the
// result was painted and the longest task the page had meanwhile. Each run is framed by two user
// timing marks, from which the Node side reads the main thread's CPU time in a trace.
import '../app/styles.css';
import '../app/menu/menu.css';
import { fillProductPane } from '../app/menu/tiles';
import { localized } from '../app/menu/menu_rules';
import { markupFragment } from '../app/shell/markup';

/** What one measured run reports; the Node side reads the same shape. */
export interface Measure {
  totalMs: number;
  firstShownMs: number;
  scriptMs: number;
  longestTaskMs: number;
  longTasks: number;
  taskStarts: number[][];
}

const pane = document.getElementById('pane') as HTMLElement;
const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

/** Resolves after the next frame has been rendered: a task queued from requestAnimationFrame. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function measure(run: () => Promise<void> | void, id: string): Promise<Measure> {
  pane.replaceChildren();
  await afterPaint();
  await afterPaint();
  const seen = longTasks.length;
  let firstShown: Promise<number> | null = null;
  const watcher = new MutationObserver(() => {
    firstShown ??= afterPaint().then(() => performance.now());
  });
  watcher.observe(pane, { childList: true });
  performance.mark(`${id}:start`);
  const started = performance.now();
  await run();
  const built = performance.now();
  await afterPaint();
  const painted = performance.now();
  performance.mark(`${id}:end`);
  watcher.disconnect();
  const shown = (await (firstShown ?? Promise.resolve(painted))) as number;
  // Long task entries are delivered a little after the task; give them time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 60));
  const tasks = longTasks.slice(seen).filter((task) => task.startTime >= started - 1);
  return {
    totalMs: painted - started,
    firstShownMs: shown - started,
    scriptMs: built - started,
    longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
    longTasks: tasks.length,
    taskStarts: tasks.map((task) => [
      Math.round(task.startTime - started),
      Math.round(task.duration),
    ]),
  };
}

declare global {
  interface Window {
    menuPaint: {
      /** Hands the page its input ahead of a measured run, so that reading it is not measured. */
      load(products: unknown[] | null, markup: string | null): void;
      tiles(id: string): Promise<Measure>;
      baseline(id: string): Promise<Measure>;
      /** The baseline for texts with markup: the texts through the app's sanitizer first. */
      sanitizingBaseline(id: string): Promise<Measure>;
      markup(): string;
      tileCount(): number;
    };
  }
}

let input: { products: unknown[]; markup: string } = { products: [], markup: '' };

window.menuPaint = {
  load: (products, markup) => {
    input = { products: products ?? input.products, markup: markup ?? input.markup };
  },
  tiles: (id) => measure(() => fillProductPane(pane, input.products, 'buy'), id),
  baseline: (id) =>
    measure(() => {
      pane.innerHTML = input.markup;
    }, id),
  sanitizingBaseline: (id) =>
    measure(() => {
      // Every name and description, as the tiles show them, in one call of the app's sanitizer
      // (the builder sanitizes them in batches of 25 tiles); then the pane in one assignment.
      const texts = input.products.flatMap((product) => {
        const { name, description } = product as { name?: unknown; description?: unknown };
        return [localized(name), localized(description)];
      });
      markupFragment(texts.join(''));
      pane.innerHTML = input.markup;
    }, id),
  markup: () => pane.innerHTML,
  tileCount: () => pane.querySelectorAll('.product_tile').length,
};
