/*
 * Runs the two pruning jobs directly, without a scheduler, against a test service on each
 * database. A test opens its own service at a chosen time, writes rows on both sides of an age
 * limit, runs the job as of `NOW` and reads the tables back. The event tests also follow what
 * pruning means for readers: the numbering must go on unbroken, and a board that reconnects must
 * learn when its place in the events is gone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { IDEMPOTENCY_MS } from '../context/limits';
import { boundsRepository } from '../db/bounds_repository';
import { jobRunsRepository } from '../db/job_runs_repository';
import { boardRepository } from '../db/board_repository';
import { BoardHub } from '../http/staff/board_hub';
import {
  payByCard,
  placeOrder,
  testDialects,
  testService,
  type TestService,
} from '../../test/test_support';
import { pruneExpiredJob, pruneShopEventsJob } from './housekeeping';

// What a person's session holds beside its times.
const PERSON = { account_id: 1, kind: 'person', company_id: null, label: '' };
const DAY = 24 * 3_600_000;
/**
 * A fixed time makes the ages exact, so a row can be placed one millisecond past its limit.
 */
const NOW = Date.parse('2026-12-26T12:00:00Z');
const staff = { source: 'staff' as const };

describe.each(testDialects())('housekeeping on %s', (dialect) => {
  let service: TestService;
  // `service` is shared by the tests but reassigned in each; the `?.` covers a test that failed
  // before it had one.
  afterEach(async () => service?.close());

  // Places an order at `at` and brings it to `finalState`: 0 stays unpaid, 2 is where the card
  // payment leaves it, and 7 or 8 is one staff move on from 2. The clock is set first so that the
  // placing and payment happen at `at` too.
  async function orderAt(at: number, finalState: 0 | 2 | 7 | 8): Promise<string> {
    service.setNow(at);
    const order = await placeOrder(service.app);
    if (finalState === 0) return order.uuid;
    await payByCard(service.app, order);
    if (finalState !== 2) {
      await service.ctx.orders.moveState(order.uuid, 2, finalState, at, staff);
    }
    return order.uuid;
  }

  test('old events go, those of orders under way stay, and the numbers keep counting up', async () => {
    // The service starts 500 days back so that the clock only moves forward: to 450 days, past the
    // 400 kept, then to 10 days, well inside them.
    service = await testService(dialect, NOW - 500 * DAY);
    const { ctx } = service;
    const old = NOW - 450 * DAY;
    const handedOver = await orderAt(old, 7);
    const cancelled = await orderAt(old, 8);
    const neverPaid = await orderAt(old, 0);
    const stillPaid = await orderAt(old, 2);
    // This event belongs to no order, so its age alone decides.
    await ctx.controls.setBusy(1, 10, old + 3_600_000, old, staff);
    const recent = await orderAt(NOW - 10 * DAY, 7);
    // Read before the run, as the job's effect is measured by comparing the two lists.
    const before = await ctx.events.since(1, 0, 1_000);
    const lastBefore = (await ctx.events.lastSeqs([1])).get(1) ?? 0;

    const signal = new AbortController().signal;
    const summary = await pruneShopEventsJob(400).run(ctx, NOW, signal);

    const after = await ctx.events.since(1, 0, 1_000);
    const kept = (uuid: string) => after.filter((e) => e.order_uuid === uuid).length;
    const had = (uuid: string) => before.filter((e) => e.order_uuid === uuid).length;
    // An order that was never paid does not hold its events back, unlike the paid one below, whose
    // events are just as old.
    expect([handedOver, cancelled, neverPaid].map(kept)).toEqual([0, 0, 0]);
    expect(kept(stillPaid)).toBe(had(stillPaid));
    expect(kept(recent)).toBe(had(recent));
    expect(after.some((e) => e.kind === 'busy')).toBe(false);
    expect(summary).toMatchObject({ deleted: before.length - after.length, done: true });
    // An order's history reads what is left of it.
    expect((await ctx.events.ofOrder(stillPaid)).length).toBeGreaterThan(0);

    // The highest number removed is the busy event's. It was written after the events of the order
    // still under way, so rows that stay lie below this mark.
    const deletedTop = Math.max(
      ...before.filter((b) => !after.some((a) => a.seq === b.seq)).map((e) => Number(e.seq)),
    );
    expect(await ctx.events.prunedSeq(1)).toBe(deletedTop);
    expect((await ctx.events.lastSeqs([1])).get(1)).toBe(lastBefore);
    service.setNow(NOW);
    await ctx.controls.setBusy(1, 20, NOW + 3_600_000, NOW, staff);
    const newest = await ctx.events.since(1, lastBefore, 10);
    // A new event takes the number right after the last one given out before the pruning, so
    // boards' stored positions stay valid.
    expect(newest.map((e) => Number(e.seq))).toEqual([lastBefore + 1]);

    // A board that last saw an event before the pruned ones cannot be caught up event by
    // event: it starts afresh. One past them gets only what it missed.
    const hub = new BoardHub(ctx, boardRepository(ctx.db));
    const events = async (after: number) => {
      const got: string[] = [];
      const sub = { cursor: 0, send: (m: { event: string }) => void got.push(m.event), end() {} };
      await hub.subscribe(1, after, sub);
      hub.unsubscribe(1, sub);
      return got;
    };
    // This board still needs event `deletedTop`, which is gone, so it gets a snapshot in place of
    // single events.
    expect(await events(deletedTop - 1)).toEqual(['snapshot']);
    // Only the busy setting made after the run is newer than `lastBefore`.
    expect(await events(lastBefore)).toEqual(['busy']);
    hub.close();
  });

  test('a backlog larger than one batch is pruned across batches, and a stop ends a run early', async () => {
    service = await testService(dialect, NOW - 500 * DAY);
    const { ctx } = service;
    // Setting the same value again still writes an event, so this leaves 30 old ones.
    for (let i = 0; i < 30; i += 1) {
      await ctx.controls.setBusy(1, 10, NOW - 450 * DAY, NOW - 450 * DAY, staff);
    }
    const stop = new AbortController();
    // Stopped before it starts, the run deletes nothing and reports `done: false`, which tells it
    // apart from a run that found nothing to do.
    stop.abort();
    expect(await pruneShopEventsJob(400).run(ctx, NOW, stop.signal)).toMatchObject({
      deleted: 0,
      done: false,
    });
    // An aborted signal stays aborted, so the second run needs a new one.
    const signal = new AbortController().signal;
    const summary = await pruneShopEventsJob(400, 7).run(ctx, NOW, signal);
    // 30 events at 7 a batch make four full batches and one of 2.
    expect(summary).toMatchObject({ deleted: 30, batches: 5, done: true });
    expect(await ctx.events.since(1, 0, 100)).toEqual([]);
  });

  test('lapsed idempotency keys, staff sessions and old job runs go; live ones stay', async () => {
    service = await testService(dialect, NOW);
    const { ctx } = service;
    const key = (hash: string, at: number) =>
      ctx.db
        .insertInto('idempotency_keys')
        .values({
          key_hash: hash,
          fingerprint: 'f',
          sealed_answer: 's',
          order_uuid: 'u',
          created_at: at,
        })
        .execute();
    // One key is a millisecond past its lifetime, the other has a minute left.
    await key('old', NOW - IDEMPOTENCY_MS - 1);
    await key('young', NOW - IDEMPOTENCY_MS + 60_000);
    await ctx.db
      .insertInto('staff_sessions')
      .values([
        { ...PERSON, id_hash: 'gone', created_at: NOW - DAY, expires_at: NOW - 1 },
        { ...PERSON, id_hash: 'live', created_at: NOW - 3_600_000, expires_at: NOW + 3_600_000 },
      ])
      .execute();
    const runs = jobRunsRepository(ctx.db);
    // The limit for job runs lies between these two ages: 31 days goes, 29 stays.
    for (const [job, at] of [
      ['a', NOW - 31 * DAY],
      ['a', NOW - 29 * DAY],
    ] as const) {
      await runs.record({
        job,
        instance: 'i',
        started_at: at,
        ended_at: at,
        outcome: 'ok',
        summary: '{}',
      });
    }

    const bounds = boundsRepository(ctx.db);
    // The first window of 60 seconds ended a minute ago; the second began 30 seconds ago and has
    // 30 left, so its count must survive.
    await bounds.count('ended', NOW - 2 * 60_000, 60_000);
    await bounds.count('running', NOW - 30_000, 60_000);

    await ctx.db
      .insertInto('payment_webhook_events')
      .values([
        {
          event_key: 'resent-long-ago',
          reference: 'x',
          name: 'AUTHORIZED',
          received_at: NOW - 31 * DAY,
        },
        { event_key: 'recent', reference: 'y', name: 'AUTHORIZED', received_at: NOW - 29 * DAY },
      ])
      .execute();

    const summary = await pruneExpiredJob().run(ctx, NOW, new AbortController().signal);

    // The summary has no figure for staff sessions, so their removal shows only in the table read
    // below.
    expect(summary).toEqual({ idempotencyKeys: 1, jobRuns: 1, bounds: 1, webhookEvents: 1 });
    const events = await ctx.db.selectFrom('payment_webhook_events').select('event_key').execute();
    expect(events.map((e) => e.event_key)).toEqual(['recent']);
    expect(await bounds.peek('running', NOW)).toBe(1);
    const keys = await ctx.db.selectFrom('idempotency_keys').select('key_hash').execute();
    expect(keys.map((k) => k.key_hash)).toEqual(['young']);
    const sessions = await ctx.db.selectFrom('staff_sessions').select('id_hash').execute();
    expect(sessions.map((s) => s.id_hash)).toEqual(['live']);
    expect((await runs.latest('a', 10)).map((r) => r.started_at)).toEqual([NOW - 29 * DAY]);
  });
});
