/*
 * Checks the statistics and trace arithmetic on small hand-made inputs whose answers can be worked
 * out on paper. The rank cases come first because the interval cases rest on them: the bounds are
 * the sorted values at those ranks. The trace cases build events in microseconds of thread time
 * and expect milliseconds back.
 */
import { describe, expect, test } from 'vitest';
import { medianInterval, medianRanks, selfTimeByName, threadCpuMs, type TraceEvent } from './stats';

describe('medianRanks', () => {
  // The ranks of tables of the sign test's interval for the median at 95 %.
  test.each([
    [5, null],
    [6, [1, 6]],
    [9, [2, 8]],
    [15, [4, 12]],
    [20, [6, 15]],
    [30, [10, 21]],
  ])('%i values: ranks %j', (n, ranks) => {
    const found = medianRanks(n);
    // With 5 values even k = 1 leaves 1/32 = 3.1 % on each side, over the 2.5 % allowed, so
    // `found` is null and the `&&` passes that null on to the comparison.
    expect(found && [found.low, found.high]).toEqual(ranks);
    if (found) expect(found.coverage).toBeGreaterThanOrEqual(0.95);
  });

  test('15 values: the interval holds the median at 96.5 %', () => {
    // Fewer than 4 of 15 below the median: (1 + 15 + 105 + 455) / 32768 = 1.76 % a side, so 1 - 2
    // × 0.0176 = 0.9648.
    expect(medianRanks(15)?.coverage).toBeCloseTo(0.9648, 3);
  });
});

describe('medianInterval', () => {
  test('the median and the values at the ranks, whatever the order given', () => {
    // The numbers 1 to 15 shuffled, so each value equals its own rank and the bounds read directly
    // as ranks 4 and 12.
    const values = [9, 1, 14, 3, 12, 5, 7, 2, 10, 4, 15, 6, 8, 13, 11];
    expect(medianInterval(values)).toMatchObject({ median: 8, low: 4, high: 12 });
  });

  test('an even count takes the mean of the middle two; too few values have no bounds', () => {
    expect(medianInterval([1, 2, 3, 4, 5, 6]).median).toBe(3.5);
    expect(medianInterval([3, 1, 2]).low).toBeNaN();
  });
});

describe('threadCpuMs', () => {
  // `ts` runs at twice `tts`, and a task's `dur` is three times its `tdur`, so a sum over wall
  // time would miss the expected figure.
  const mark = (name: string, tts: number, tid = 1): TraceEvent => ({
    name,
    cat: 'blink.user_timing',
    ph: 'I',
    ts: tts * 2,
    tts,
    pid: 1,
    tid,
  });
  const task = (tts: number, tdur: number, tid = 1): TraceEvent => ({
    name: 'ThreadControllerImpl::RunTask',
    cat: 'toplevel',
    ph: 'X',
    ts: tts * 2,
    dur: tdur * 3,
    tts,
    tdur,
    pid: 1,
    tid,
  });

  test('counts the tasks between the marks, cut at the marks, nested ones once', () => {
    const events = [
      task(0, 1000), // before the start
      task(1500, 1000), // holds the start mark: 500 µs count
      mark('s', 2000),
      task(3000, 2000),
      task(3500, 500), // inside the one before it
      task(6000, 1000), // another thread
      task(8000, 1000), // holds the end mark: 500 µs count
      mark('e', 8500),
      task(9000, 1000),
    ];
    events[5] = task(6000, 1000, 2);
    // 500 + 2000 + 0 (nested) + 500 = 3000 µs.
    expect(threadCpuMs(events, 's', 'e')).toBeCloseTo(3, 6);
  });

  test('marks that are missing or on two threads are an error, not a figure', () => {
    expect(() => threadCpuMs([mark('s', 1)], 's', 'e')).toThrow(/no marks/);
    expect(() => threadCpuMs([mark('s', 1), mark('e', 2, 2)], 's', 'e')).toThrow(/no marks/);
  });
});

describe('selfTimeByName', () => {
  const at = (name: string, tts: number, tdur?: number): TraceEvent => ({
    name,
    cat: tdur === undefined ? 'blink.user_timing' : 'devtools.timeline',
    ph: tdur === undefined ? 'I' : 'X',
    ts: tts,
    tts,
    tdur,
    pid: 1,
    tid: 1,
  });

  test("each event keeps its own time, less its children's; only what lies between the marks", () => {
    const events = [
      at('Layout', 0, 50), // before the start
      at('s', 100),
      at('RunTask', 100, 1000),
      at('FunctionCall', 150, 600),
      at('Layout', 200, 100),
      at('Layout', 400, 100),
      at('Paint', 800, 200),
      at('e', 1200),
    ];
    // RunTask keeps 1000 - 600 - 200 = 200 µs and FunctionCall 600 - 100 - 100 = 400. The three
    // ties at 0.2 stay in the order their names were first closed, as the sort is stable.
    expect(selfTimeByName(events, 's', 'e')).toEqual([
      ['FunctionCall', 0.4],
      ['Layout', 0.2],
      ['Paint', 0.2],
      ['RunTask', 0.2],
    ]);
  });
});
