/*
 * Runs BoardHub against the database of a test service, with recording boards in place of network
 * streams. Orders are placed and paid through the service's app, while each hub under test reads
 * the resulting events from the shared database. None of these hubs is woken by the service
 * directly: one polls quickly, others are poked by hand, and the last depends on a PostgreSQL
 * notice. Cases in the per-dialect suite share one service and the running event numbers of shop
 * 1, so they take their starting points from a snapshot's id instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createContext } from '../../context/context';
import { boardRepository } from '../../db/board_repository';
import { pgShopEvents } from '../../db/pg_shop_events';
import {
  cph,
  PG_URL,
  placeOrder,
  testDialects,
  testService,
  type TestService,
  payByCard,
} from '../../../test/test_support';
import { BoardHub, type FeedMessage, type Subscriber } from './board_hub';

/** A board as the hub sees it, keeping what it was sent. */
function board(): Subscriber & { got: FeedMessage[]; paid(): string[] } {
  const got: FeedMessage[] = [];
  return {
    cursor: 0,
    got,
    send: (m) => void got.push(m),
    end: () => {},
    // Keeps arrival order and duplicates, so comparing this list with an exact array also proves
    // that each order came once.
    paid: () =>
      got
        .filter((m) => m.event === 'order' && JSON.parse(m.data).to === 2)
        .map((m) => JSON.parse(m.data).order.uuid as string),
  };
}

describe.each(testDialects())('the board feed on %s', (dialect) => {
  let s: TestService;
  // A second instance on the same database: its own context, caches and hub.
  let other: BoardHub;
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    // Both contexts use the same clock, so the time windows of a snapshot agree with the times the
    // orders were made.
    const ctx = createContext({ db: s.ctx.db, now: s.ctx.now });
    // Nothing pokes this hub, so its 25 ms poll is what finds new events, by comparing the shop's
    // last number with the feed's `known`.
    other = new BoardHub(ctx, boardRepository(s.ctx.db), { pollMs: 25 });
  });
  afterAll(async () => {
    // The hub closes first so that its timer starts no more reads on a closing service; `?.`
    // covers a setup that failed halfway.
    other?.close();
    await s?.close();
  });

  test('a board on another instance hears of orders paid here, each once and in order', async () => {
    const b = board();
    await other.subscribe(1, null, b);
    expect(b.got[0]?.event).toBe('snapshot');
    const orders = await Promise.all(Array.from({ length: 30 }, () => placeOrder(s.app, [101])));
    // Paid all at once, as many phones would: the numbering must still come out in order.
    await Promise.all(
      orders.map(async (o) => expect((await payByCard(s.app, o)).statusCode).toBe(200)),
    );
    await expect.poll(() => b.paid().length, { timeout: 5_000 }).toBe(30);
    // Compared as sets because parallel payments may commit in any order; with the length of 30
    // this means no order is missing or doubled.
    expect(new Set(b.paid())).toEqual(new Set(orders.map((o) => o.uuid)));
    const ids = b.got.filter((m) => m.id !== undefined).map((m) => Number(m.id));
    // `sort` works in place, so without the copy the list would be compared with itself and always
    // pass.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(ids.length);
    other.unsubscribe(1, b);
  });

  test('a board that comes back gets only what it missed; one too far behind gets a snapshot', async () => {
    const first = board();
    await other.subscribe(1, null, first);
    const start = Number(first.got[0]?.id);
    const order = await placeOrder(s.app, [106]);
    expect((await payByCard(s.app, order)).statusCode).toBe(200);
    await expect.poll(() => first.paid(), { timeout: 5_000 }).toEqual([order.uuid]);
    other.unsubscribe(1, first);

    const back = board();
    await other.subscribe(1, start, back);
    // No polling is needed: `subscribe` awaits the pump, so the missed events are already here
    // when it returns.
    expect(back.got.map((m) => m.event)).toEqual(['order']);
    expect(back.paid()).toEqual([order.uuid]);

    const strict = new BoardHub(s.ctx, boardRepository(s.ctx.db), { catchUpLimit: 1 });
    const behind = board();
    // The paid order moved the shop past `start`, so the gap exceeds the limit of 1: with `start`
    // 40 and a last number of 41, 41 - 35 = 6.
    await strict.subscribe(1, start - 5, behind);
    expect(behind.got.map((m) => m.event)).toEqual(['snapshot']);
    // A number the shop has not reached yet (another database, say) also starts afresh.
    const ahead = board();
    await strict.subscribe(1, 1_000_000, ahead);
    expect(ahead.got.map((m) => m.event)).toEqual(['snapshot']);
    strict.close();
  });

  test('a board that connects as the last one of its shop leaves, while a read is under way, hears what comes next', async () => {
    // Reads of the events wait while held; the new board's first look at the numbers too.
    let releaseRead = () => {};
    let releaseLook = () => {};
    const read = new Promise<void>((r) => (releaseRead = r));
    const look = new Promise<void>((r) => (releaseLook = r));
    let holdRead = false;
    let holdLook = false;
    // `events` is copied too, so the replaced methods affect this hub alone and the wrappers can
    // still call the originals.
    const ctx = { ...s.ctx, events: { ...s.ctx.events } };
    ctx.events.since = async (...args) => {
      const rows = await s.ctx.events.since(...args);
      if (holdRead) await read;
      return rows;
    };
    ctx.events.lastSeqs = async (...args) => {
      const seqs = await s.ctx.events.lastSeqs(...args);
      if (holdLook) await look;
      return seqs;
    };
    const hub = new BoardHub(ctx, boardRepository(s.ctx.db), { pollMs: 600_000 });
    const leaving = board();
    await hub.subscribe(1, null, leaving);
    // Set only after `leaving` has joined, because `subscribe` awaits a read of its own and would
    // hang on the held promise.
    holdRead = true;
    hub.poke(1);
    // The feed has no boards now but stays in the map, since its pump is still running; the pump
    // removes it on finishing.
    hub.unsubscribe(1, leaving);
    holdLook = true;
    const coming = board();
    // Not awaited yet: it cannot finish before `releaseLook` is called below.
    const joined = hub.subscribe(1, null, coming);
    // The read ends with no board left; then the new board's look ends and it joins.
    releaseRead();
    // Gives the pump a turn to finish and drop the empty feed before the new board looks its feed
    // up.
    await new Promise((r) => setImmediate(r));
    releaseLook();
    await joined;
    holdRead = holdLook = false;
    const order = await placeOrder(s.app, [106]);
    expect((await payByCard(s.app, order)).statusCode).toBe(200);
    // With a ten-minute poll and no wiring to the service's events, this poke is what makes the
    // hub read.
    hub.poke(1);
    await expect.poll(() => coming.paid(), { timeout: 5_000 }).toEqual([order.uuid]);
    hub.close();
  });

  test('a board that joins while a batch is being read still gets the events before that batch', async () => {
    const first = board();
    await other.subscribe(1, null, first);
    const start = Number(first.got[0]?.id);
    const early = await placeOrder(s.app, [101]);
    expect((await payByCard(s.app, early)).statusCode).toBe(200);
    await expect.poll(() => first.paid(), { timeout: 5_000 }).toEqual([early.uuid]);
    // The next read of the events waits until the late board has joined.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let armed = false;
    const since = s.ctx.events.since;
    const ctx = { ...s.ctx, events: { ...s.ctx.events } };
    ctx.events.since = async (...args) => {
      const rows = await since(...args);
      if (armed) await held;
      return rows;
    };
    const hub = new BoardHub(ctx, boardRepository(s.ctx.db), { pollMs: 600_000 });
    const live = board();
    await hub.subscribe(1, Number(first.got.at(-1)?.id), live);
    const late = await placeOrder(s.app, [106]);
    expect((await payByCard(s.app, late)).statusCode).toBe(200);
    armed = true;
    hub.poke(1);
    const behind = board();
    const joined = hub.subscribe(1, start, behind);
    release();
    await joined;
    // A batch read from `live`'s cursor holds `late` but not `early`. `deliver` skips a board
    // standing before such a batch and goes round again from the lowest cursor; advancing it to
    // `late` would lose `early` for good.
    await expect.poll(() => behind.paid(), { timeout: 5_000 }).toEqual([early.uuid, late.uuid]);
    // Later rounds may read `late` again for the other board, but `live`'s cursor has already
    // passed it.
    expect(live.paid()).toEqual([late.uuid]);
    hub.close();
    other.unsubscribe(1, first);
  });
});

describe.skipIf(!PG_URL)('instances on PostgreSQL tell each other', () => {
  test('a notice brings an order paid on one instance to a board of another at once', async () => {
    const s = await testService('postgres', cph('2026-12-16 12:00'));
    const url = new URL(PG_URL ?? '');
    // The test database's own address: the same cluster, the database the service made.
    const db = (
      await s.ctx.db
        .selectNoFrom((eb) => eb.fn<string>('current_database', []).as('d'))
        .executeTakeFirstOrThrow()
    ).d;
    // PostgreSQL delivers notices only within one database, so both buses must connect to the one
    // the service uses.
    url.pathname = `/${db}`;
    const here = pgShopEvents(url.toString());
    const there = pgShopEvents(url.toString());
    const ctx = createContext({ db: s.ctx.db, now: s.ctx.now });
    // No polling worth the name: only the notice can bring the order in time.
    const hub = new BoardHub(ctx, boardRepository(s.ctx.db), { pollMs: 600_000 });
    // The hub is poked only through `there`, and payments are announced only through `here`, so an
    // order has to cross between the two connections.
    there.onRemote((companyId) => hub.poke(companyId));
    s.ctx.onShopEvent(({ companyId }) => here.notify(companyId));
    try {
      const b = board();
      await hub.subscribe(1, null, b);
      // LISTEN is set up asynchronously; a notice sent before it would be lost.
      await expect
        .poll(
          async () => {
            // Every attempt pays a new order. If two notices are lost and the third is heard, that
            // one poke delivers all three orders, hence "greater than 0" and not an exact count.
            const o = await placeOrder(s.app, [101]);
            expect((await payByCard(s.app, o)).statusCode).toBe(200);
            return b.paid().length;
          },
          { timeout: 5_000, interval: 100 },
        )
        .toBeGreaterThan(0);
    } finally {
      hub.close();
      await here.close();
      await there.close();
      await s.close();
    }
  });
});
