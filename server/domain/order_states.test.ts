import { describe, expect, it } from 'vitest';
import { movableFrom, nextState, ORDER_MOVES, type OrderMove } from './order_states';
import { ORDER_STATES } from '../../shared/order_states';

// Written out by hand, state by state: what each move does from there ('-' refused). A stored
// value the service does not know (9) moves nowhere.
const _ = null;
const TABLE: Record<number, Record<OrderMove, number | null>> = {
  0: { payment_started: 1, paid: 2, ready: _, handed_over: _, cancel: 8 },
  1: { payment_started: _, paid: 2, ready: _, handed_over: _, cancel: 8 },
  2: { payment_started: _, paid: _, ready: 5, handed_over: 7, cancel: 8 },
  3: { payment_started: _, paid: _, ready: 5, handed_over: 7, cancel: 8 },
  4: { payment_started: _, paid: _, ready: 5, handed_over: 7, cancel: 8 },
  5: { payment_started: _, paid: _, ready: _, handed_over: 7, cancel: 8 },
  6: { payment_started: _, paid: _, ready: _, handed_over: 7, cancel: 8 },
  7: { payment_started: _, paid: _, ready: _, handed_over: _, cancel: _ },
  8: { payment_started: _, paid: _, ready: _, handed_over: _, cancel: _ },
  9: { payment_started: _, paid: _, ready: _, handed_over: _, cancel: _ },
};

describe('the table of order moves', () => {
  it('covers every stored state and every move', () => {
    expect(Object.keys(TABLE).map(Number)).toEqual([...ORDER_STATES, 9]);
    for (const row of Object.values(TABLE)) expect(Object.keys(row)).toEqual([...ORDER_MOVES]);
  });

  const cases = Object.entries(TABLE).flatMap(([from, row]) =>
    ORDER_MOVES.map((move) => [Number(from), move, row[move]] as const),
  );
  it.each(cases)('from %i, %s leads to %s', (from, move, to) => {
    expect(nextState(from, move)).toBe(to);
    // The conditional update's set of states says the same as the table.
    expect(movableFrom(move).includes(from as never)).toBe(to !== null);
  });
});
