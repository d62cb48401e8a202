/*
 * Runs works through a semaphore, holding them open with gates so that the running and waiting
 * counts can be read before one finishes, and checks that a failed work frees its place.
 */
import { expect, test } from 'vitest';
import { Busy, semaphore } from './semaphore';

function gate() {
  // A promise's executor runs at once, so `open` is set before the return.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

test('no more than its places run at once; the queue is served in order, then refused', async () => {
  const s = semaphore(2, 2);
  let most = 0;
  const order: number[] = [];
  const gates = Array.from({ length: 4 }, gate);
  const runs = gates.map((g, i) =>
    s.run(async () => {
      most = Math.max(most, s.running);
      await g.opened;
      order.push(i);
      return i;
    }),
  );
  await Promise.resolve();
  expect([s.running, s.waiting]).toEqual([2, 2]);
  // Two works run and two wait, so a fifth is refused.
  await expect(s.run(async () => 0)).rejects.toBeInstanceOf(Busy);
  for (const g of gates) g.open();
  expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
  expect(most).toBe(2);
  expect([s.running, s.waiting]).toEqual([0, 0]);
});

test('a failing work gives its place back', async () => {
  const s = semaphore(1, 0);
  await expect(s.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
  // With no queue, a place still held would refuse this run.
  expect(await s.run(async () => 'again')).toBe('again');
});
