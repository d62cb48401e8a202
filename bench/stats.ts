// The figures of the browser benchmarks: the median of paired rounds' ratios with a 95 % interval
// that needs no assumption about how a busy machine spreads them (order statistics of the
// median), and the renderer main thread's own CPU time read from a Chromium trace.

/**
 * The ranks (1-based, in sorted order) that bound a distribution-free interval for the median of
 * `n` values at 95 % or more: the k-th smallest and the k-th largest, with k the largest rank for
 * which the chance of fewer than k values below the median, Binomial(n, 1/2), is at most 2.5 %.
 * Null below 6 values, where no such interval exists. `coverage` is the interval's own level.
 */
export function medianRanks(n: number): { low: number; high: number; coverage: number } | null {
  let below = 0; // P(X < k) for X ~ Binomial(n, 1/2), k = 1 first
  let choose = 1; // C(n, k - 1)
  let k = 0;
  for (let next = 1; next <= n; next++) {
    below += choose / 2 ** n;
    if (below > 0.025) break;
    k = next;
    choose = (choose * (n - next + 1)) / next;
  }
  if (k === 0) return null;
  // P(X < k) is the chance on each side that the interval misses.
  let tail = 0;
  let c = 1;
  for (let i = 0; i < k; i++) {
    tail += c / 2 ** n;
    c = (c * (n - i)) / (i + 1);
  }
  return { low: k, high: n + 1 - k, coverage: 1 - 2 * tail };
}

export interface Interval {
  median: number;
  low: number;
  high: number;
  coverage: number;
}

/** The median of `values` with its 95 % interval (NaN bounds below 6 values). */
export function medianInterval(values: readonly number[]): Interval {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const mid = Math.floor(n / 2);
  const median =
    n % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  const ranks = medianRanks(n);
  if (!ranks) return { median, low: Number.NaN, high: Number.NaN, coverage: 0 };
  return {
    median,
    low: sorted[ranks.low - 1] as number,
    high: sorted[ranks.high - 1] as number,
    coverage: ranks.coverage,
  };
}

/** "1.08 (1.02–1.15)": a median with its interval. */
export function formatInterval({ median, low, high }: Interval, digits = 2): string {
  const f = (x: number) => x.toFixed(digits);
  return Number.isNaN(low) ? f(median) : `${f(median)} (${f(low)}–${f(high)})`;
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  dur?: number;
  tts?: number;
  tdur?: number;
}

/** The renderer main thread's top-level tasks, in the trace's category `toplevel`. */
const TASK = 'ThreadControllerImpl::RunTask';

/**
 * The CPU time (ms) the thread that wrote the mark `start` spent between the marks `start` and
 * `end` (user timing marks, `performance.mark`), by its tasks' thread durations: each top-level
 * task's thread time (`tts` to `tts + tdur`) as far as it lies between the marks' own thread
 * times. Waiting (for a frame, a timer, the network) is no CPU time; nor is a time another
 * process had the core, which is what makes it steadier than the wall time on a busy machine.
 */
export function threadCpuMs(events: readonly TraceEvent[], start: string, end: string): number {
  const from = events.find((e) => e.name === start && e.cat?.includes('blink.user_timing'));
  const to = events.find((e) => e.name === end && e.cat?.includes('blink.user_timing'));
  if (from?.tts === undefined || to?.tts === undefined || from.tid !== to.tid) {
    throw new Error(`the trace has no marks ${start} and ${end} on one thread`);
  }
  const spans = events
    .filter(
      (e) =>
        e.name === TASK &&
        e.ph === 'X' &&
        e.pid === from.pid &&
        e.tid === from.tid &&
        e.tts !== undefined &&
        e.tdur !== undefined,
    )
    .map((e) => [
      Math.max(e.tts as number, from.tts as number),
      Math.min((e.tts as number) + (e.tdur as number), to.tts as number),
    ])
    .filter(([a, b]) => (b as number) > (a as number))
    .sort((a, b) => (a[0] as number) - (b[0] as number));
  // Nested tasks (a task run inside another's run loop) count once.
  let total = 0;
  let reached = -Infinity;
  for (const [a, b] of spans as Array<[number, number]>) {
    const begin = Math.max(a, reached);
    if (b > begin) total += b - begin;
    reached = Math.max(reached, b);
  }
  return total / 1000;
}

/** The categories a trace needs for `threadCpuMs`. */
export const CPU_TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];

/**
 * Where a thread's time went between two marks: each trace event's own thread time (its thread
 * duration less that of the events inside it), summed by name, largest first. For the trace
 * categories of `BREAKDOWN_CATEGORIES`.
 */
export function selfTimeByName(
  events: readonly TraceEvent[],
  start: string,
  end: string,
): Array<[string, number]> {
  const from = events.find((e) => e.name === start && e.cat?.includes('blink.user_timing'));
  const to = events.find((e) => e.name === end && e.cat?.includes('blink.user_timing'));
  if (from?.tts === undefined || to?.tts === undefined) throw new Error('no marks in the trace');
  const inside = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.tid === from.tid &&
        e.pid === from.pid &&
        e.tts !== undefined &&
        e.tdur !== undefined &&
        (e.tts as number) >= (from.tts as number) &&
        (e.tts as number) + (e.tdur as number) <= (to.tts as number),
    )
    .sort(
      (a, b) => (a.tts as number) - (b.tts as number) || (b.tdur as number) - (a.tdur as number),
    );
  const totals = new Map<string, number>();
  // A stack of the events that hold the one at hand; each gives up its children's time.
  const stack: Array<{ name: string; endsAt: number; own: number }> = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && (stack[stack.length - 1] as { endsAt: number }).endsAt <= upTo) {
      const done = stack.pop() as { name: string; own: number };
      totals.set(done.name, (totals.get(done.name) ?? 0) + done.own / 1000);
    }
  };
  for (const e of inside) {
    close(e.tts as number);
    const parent = stack[stack.length - 1];
    if (parent) parent.own -= e.tdur as number;
    stack.push({
      name: e.name,
      endsAt: (e.tts as number) + (e.tdur as number),
      own: e.tdur as number,
    });
  }
  close(Infinity);
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** The categories of a trace for `selfTimeByName`: the renderer's tasks, script, style, layout, paint, GC. */
export const BREAKDOWN_CATEGORIES = [
  ...CPU_TRACE_CATEGORIES,
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
];
