import { afterEach, describe, expect, test, vi } from 'vitest';
import { outboxWorker } from './outbox_worker';

afterEach(() => vi.useRealTimers());

describe('the outbox loop', () => {
  test('runs at start, at once again after a full batch, then at its interval', async () => {
    vi.useFakeTimers();
    const batches = [true, true, false, false];
    let runs = 0;
    const worker = outboxWorker({
      run: async () => ({ result: (runs += 1), full: batches[runs - 1] ?? false }),
      pollMs: 5_000,
      failed: () => {},
    });
    worker.start();
    await vi.advanceTimersByTimeAsync(10);
    // Two full batches and the one that emptied it, without waiting for the interval.
    expect(runs).toBe(3);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(runs).toBe(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(runs).toBe(4);
    await worker.close();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runs).toBe(4);
  });

  test('never runs twice at once: a call during a run shares it; a close closes after the run', async () => {
    let release: () => void = () => {};
    let runs = 0;
    const failures: string[] = [];
    const worker = outboxWorker({
      run: async () => {
        runs += 1;
        if (runs === 2) throw new Error('database gone');
        await new Promise<void>((r) => (release = r));
        return { result: runs, full: false };
      },
      pollMs: 60_000,
      failed: (reason) => failures.push(reason),
    });
    const first = worker.runOnce();
    const second = worker.runOnce();
    expect(runs).toBe(1);
    release();
    expect(await first).toBe(1);
    expect(await second).toBe(1);
    await expect(worker.runOnce()).rejects.toThrow('database gone');
    const closed = vi.fn();
    const last = outboxWorker({
      run: async () => ({ result: 0, full: false }),
      pollMs: 10,
      failed: (reason) => failures.push(reason),
      closed,
    });
    await last.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(failures).toEqual([]);
  });
});
