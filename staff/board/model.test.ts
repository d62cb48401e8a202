/*
 * Checks how the board's model reacts to a snapshot and the events after it, with no DOM or
 * stream. Each test loads a fresh model from a fixed snapshot, applies events, then reads the
 * result with an explicit time. As the clock is passed in, the tests reach expiry by asking about
 * a later moment and need no fake timers.
 */
import { describe, expect, test } from 'vitest';
import { BoardModel, type BoardOrder, type Snapshot } from './model';

const NOW = Date.parse('2026-12-16T12:00:00Z');

/**
 * The uuid comes from the number, so two calls with the same number describe one order at
 * different states; the model keys its orders by that uuid.
 */
function order(no: number, state: number, stateAt = NOW): BoardOrder {
  return {
    uuid: `u${no}`,
    order_no: no,
    pickup_code: `K1-${String(no).padStart(6, '0')}`,
    state_id: state,
    first_name: 'Anna',
    due: '12:30',
    due_at: NOW,
    ready_by: '',
    created_at: NOW,
    state_at: stateAt,
    lines: [],
  };
}

function model(orders: BoardOrder[]): BoardModel {
  const m = new BoardModel();
  const snapshot: Snapshot = {
    now: NOW,
    shop: { company_id: 1, name: 'Shop', time_zone: 'Europe/Copenhagen' },
    orders,
    products: [{ id: 101, name: 'Croissant', sold_out_until: null }],
    controls: {
      paused_until: null,
      pause_indefinite: false,
      pause_message: '',
      busy_minutes: 0,
      busy_until: null,
    },
  };
  m.applySnapshot(snapshot);
  return m;
}

describe('BoardModel', () => {
  test.each([
    // [case, known before, event from → to, chimes, shown in]
    ['a new paid order chimes', [], 1, 2, true, 'prepare'],
    ['paid straight from not paid', [], 0, 2, true, 'prepare'],
    ['made ready: no chime', [order(1, 2)], 2, 5, false, 'ready'],
    ['handed over', [order(1, 5)], 5, 7, false, 'handed'],
    ['cancelled leaves the board', [order(1, 2)], 2, 8, false, null],
    // A snapshot that already had the order (read just after the event's number) gets the
    // event again: no second chime.
    ['a paid event for an order shown already', [order(1, 2)], 1, 2, false, 'prepare'],
  ] as const)('%s', (_name, before, from, to, chimes, shownIn) => {
    const m = model([...before]);
    // The chime rests on the new state and on what the model already holds, not on `from`: the
    // last case says 1 → 2 but stays silent because the order is already held as paid.
    expect(m.applyOrder({ seq: 9, from, to, order: order(1, to) })).toBe(chimes);
    const sections = m.sections(NOW);
    const where = (['prepare', 'ready', 'handed'] as const).find((k) =>
      sections[k].some((o) => o.uuid === 'u1'),
    );
    // A cancelled order is deleted, so no column has it and `find` gives undefined, which becomes
    // the table's null.
    expect(where ?? null).toBe(shownIn);
  });

  test('handed-over orders show for an hour, newest first; the rest by number', () => {
    const m = model([
      order(3, 2),
      order(1, 2),
      order(4, 7, NOW - 59 * 60_000),
      order(5, 7, NOW - 61 * 60_000),
      order(6, 7, NOW - 60_000),
    ]);
    // The cutoff is NOW minus 60 minutes: order 4 at 59 minutes stays, order 5 at 61 drops out.
    const s = m.sections(NOW);
    expect(s.prepare.map((o) => o.order_no)).toEqual([1, 3]);
    expect(s.handed.map((o) => o.order_no)).toEqual([6, 4]);
  });

  test('the switches lapse at their time; resuming and busy 0 clear them', () => {
    const m = model([]);
    m.applyPause({ until: NOW + 15 * 60_000, indefinite: false, message: 'Back soon' });
    expect(m.isPaused(NOW)).toBe(true);
    // The end is exclusive: at the very millisecond of `until` the pause is over.
    expect(m.isPaused(NOW + 15 * 60_000)).toBe(false);
    m.applyPause({ until: null, indefinite: false, message: 'ignored' });
    expect(m.controls).toMatchObject({ paused_until: null, pause_message: '' });
    m.applyBusy({ minutes: 20, until: NOW + 1 });
    expect(m.busyMinutes(NOW)).toBe(20);
    expect(m.busyMinutes(NOW + 1)).toBe(0);
    m.applyBusy({ minutes: 0, until: null });
    expect(m.busyMinutes(NOW)).toBe(0);
    m.applySoldOut({ product_id: 101, sold_out: true, until: NOW + 1 });
    // Read after the event, since applySoldOut puts a new object in place of the changed product;
    // the later check reads `m.products` again for the same reason.
    const [croissant] = m.products;
    expect(croissant && m.isSoldOut(croissant, NOW)).toBe(true);
    expect(croissant && m.isSoldOut(croissant, NOW + 1)).toBe(false);
    m.applySoldOut({ product_id: 101, sold_out: false, until: null });
    expect(m.products[0]?.sold_out_until).toBeNull();
  });
});
