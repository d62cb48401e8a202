/*
 * Checks the ready estimate and its wording against worked numbers. Each estimate case overrides a
 * few facts of one neutral order and gives the expected minutes after payment. Each wording case
 * gives the time left, then the text and how long it holds.
 */
import { describe, expect, test } from 'vitest';
import {
  estimateReadyAt,
  estimateWording,
  wordingLastsMs,
  type ReadyFacts,
} from './ready_estimate';

const MIN = 60_000;
const PAID = Date.UTC(2027, 0, 4, 11, 0);

/** Orders readied at a steady pace: `n` of them, each `prep` minutes after its payment. */
function steady(n: number, prepMin: number, everyMin: number): ReadyFacts['recent'] {
  return Array.from({ length: n }, (_, i) => {
    // Oldest first, the last readied `everyMin` before PAID. The gaps are equal, so the pace is
    // `everyMin` unless `prepMin` caps it.
    const readyAt = PAID - (n - i) * everyMin * MIN;
    return { paidAt: readyAt - prepMin * MIN, readyAt };
  });
}

/**
 * The due time equals payment plus the minimum, so no term passes ten minutes until a case
 * overrides one.
 */
const base: ReadyFacts = {
  paidAt: PAID,
  dueAt: PAID + 10 * MIN,
  minimumMinutes: 10,
  queueAhead: 0,
  recent: [],
};

describe('the ready estimate', () => {
  // In the rush the pace is 1.5 minutes, and 10 + 12 × 1.5 = 28 beats the typical 14. In the quiet
  // spells the 45-minute gaps are capped at the typical 8.
  test.each<[string, Partial<ReadyFacts>, number]>([
    ['empty history, empty queue: the shop minimum', {}, 10],
    ['empty history with a queue: a minute for each order ahead', { queueAhead: 4 }, 14],
    ['quick recent orders never go below the minimum', { recent: steady(10, 4, 2) }, 10],
    ['slow recent orders: their typical time', { recent: steady(10, 17, 5) }, 17],
    [
      'a rush: twelve ahead at the recent pace of one every 90 s',
      { queueAhead: 12, recent: steady(20, 14, 1.5) },
      10 + 18,
    ],
    [
      'quiet spells between orders do not count as pace',
      { queueAhead: 3, recent: steady(5, 8, 45) },
      10 + 3 * 8,
    ],
    [
      'a late order (paid after its due time): from the payment on',
      { dueAt: PAID - 20 * MIN, queueAhead: 2 },
      12,
    ],
    [
      'a due time in the future: made for its time',
      { dueAt: PAID + 150 * MIN, queueAhead: 5 },
      150,
    ],
    [
      'orders readied before they were paid (a clock fault) are left out',
      { recent: [...steady(2, 30, 1), { paidAt: PAID, readyAt: PAID - MIN }] },
      10,
    ],
  ])('%s', (_name, facts, minutes) => {
    expect(estimateReadyAt({ ...base, ...facts })).toBe(PAID + minutes * MIN);
  });

  test('lands on a whole minute, rounded up', () => {
    expect(estimateReadyAt({ ...base, paidAt: PAID + 1_000, dueAt: 0 })).toBe(PAID + 11 * MIN);
  });
});

describe('how the receipt words it', () => {
  // With 7.5 minutes left the receipt says 8 until 7 remain, so it lasts half a minute; with 90
  // left the clock stands until 60 remain.
  test.each<[string, number, ReturnType<typeof estimateWording>, number]>([
    ['eight minutes away', 7.5 * MIN, { kind: 'minutes', minutes: 8 }, 0.5 * MIN],
    ['just past the estimate: still a minute', -2 * MIN, { kind: 'minutes', minutes: 1 }, Infinity],
    ['an hour away: minutes', 60 * MIN, { kind: 'minutes', minutes: 60 }, MIN],
    ['later than an hour: the clock', 90 * MIN, { kind: 'at' }, 30 * MIN],
  ])('%s', (_name, left, wording, lasts) => {
    expect(estimateWording(PAID + left, PAID)).toEqual(wording);
    expect(wordingLastsMs(PAID + left, PAID)).toBe(lasts);
  });
});
