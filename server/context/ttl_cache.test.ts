/*
 * Moves a hand-set clock over the expiry edges: stored at 0 for 500 ms, an entry is read at 499
 * and missing at 500, because its end time is exclusive.
 */
import { expect, test } from 'vitest';
import { TtlCache } from './ttl_cache';

test("an entry kept for less than the cache's time goes at its own time, never later", () => {
  let now = 0;
  const cache = new TtlCache<string, number>(10_000, 10, () => now);
  cache.set('short', 1, 500);
  cache.set('long', 2, 60_000);
  cache.set('never', 3, 0);
  now = 499;
  expect([cache.get('short'), cache.get('long'), cache.get('never')]).toEqual([1, 2, undefined]);
  now = 500;
  expect(cache.get('short')).toBeUndefined();
  // Longer than the cache's own time is the cache's own time.
  now = 10_000;
  expect(cache.get('long')).toBeUndefined();
});
