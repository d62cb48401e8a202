// The live feed of the order boards. Every board of a shop follows the shop's numbered events;
// the events table is the one source, read by whichever instance a board is connected to, so a
// board hears of an order paid through another instance as of one paid through its own.
import { OrderState } from '../../../shared/order_states';
import type { ServiceContext } from '../../context/context';
import type { BoardOrderRow, BoardRepository } from '../../db/board_repository';
import type { ShopEventRow } from '../../db/shop_events_repository';
import { formatLocal, localMoment } from '../../domain/zoned_time';
import { pickupCode } from '../../domain/pickup_code';
import type { BoardOrderJson } from '../../../shared/board_events';

/** One message of the stream: `id` is the shop's event number where the message has one. */
export interface FeedMessage {
  id?: string;
  event: string;
  data: string;
}

export interface Subscriber {
  /** The number of the last event this board has. */
  cursor: number;
  send(message: FeedMessage): void;
  end(): void;
}

interface HubOptions {
  /** How often the shops with boards are checked for events made elsewhere. */
  pollMs?: number;
  /** How often a board hears that the stream is alive (it counts itself offline without). */
  tickMs?: number;
  /** A board further behind than this gets a fresh snapshot instead of every event it missed. */
  catchUpLimit?: number;
  /** Where a failed read of the events is reported; the next poke or poll tries again. */
  log?: (error: unknown) => void;
}

const BATCH = 500;
const OPEN_HOURS = 24;
const HANDED_OVER_SHOWN_MS = 60 * 60_000;

/** The customer's first name: the counter calls it out, the rest of the name is not needed. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export function boardOrderJson(
  o: BoardOrderRow,
  timeZone: string,
  state: number,
  stateAt: number,
): BoardOrderJson {
  return {
    uuid: o.uuid,
    order_no: o.order_no,
    pickup_code: pickupCode(o),
    state_id: state,
    first_name: firstName(o.customer_name),
    due: formatLocal(o.due_at, timeZone).slice(11),
    due_at: o.due_at,
    ready_by:
      o.ready_estimate_at === null
        ? ''
        : formatLocal(Number(o.ready_estimate_at), timeZone).slice(11),
    created_at: o.created_at,
    state_at: stateAt,
    lines: o.lines.map((l) => ({ quantity: l.quantity, text: l.text })),
  };
}

interface Feed {
  companyId: number;
  subs: Set<Subscriber>;
  /** The newest event number this instance has read or been told of. */
  known: number;
  pumping: Promise<void> | null;
  again: boolean;
}

export class BoardHub {
  private readonly feeds = new Map<number, Feed>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly catchUpLimit: number;
  private readonly log: (error: unknown) => void;
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly board: BoardRepository,
    opts: HubOptions = {},
  ) {
    this.catchUpLimit = opts.catchUpLimit ?? 5_000;
    this.log = opts.log ?? (() => {});
    const poll = setInterval(() => void this.pollAll(), opts.pollMs ?? 2_000);
    const tick = setInterval(() => this.tickAll(), opts.tickMs ?? 15_000);
    poll.unref();
    tick.unref();
    this.timers.push(poll, tick);
  }

  /** The number of boards connected to this instance. */
  get size(): number {
    let n = 0;
    for (const f of this.feeds.values()) n += f.subs.size;
    return n;
  }

  /**
   * Adds a board. Without `after` (a new board), or when it is too far behind, it first gets a
   * snapshot; otherwise it gets every event after `after`, then the live ones. A board whose
   * last event is older than what pruning deleted gets a snapshot too: the events it missed may
   * be gone.
   */
  async subscribe(companyId: number, after: number | null, sub: Subscriber): Promise<void> {
    const last = (await this.ctx.events.lastSeqs([companyId])).get(companyId) ?? 0;
    if (
      after === null ||
      after > last ||
      last - after > this.catchUpLimit ||
      after < (await this.ctx.events.prunedSeq(companyId))
    ) {
      // Read the number first: events after it are sent after the snapshot, and a change that
      // lands between the two reads is shown twice, which a board takes in its stride.
      sub.send({
        id: String(last),
        event: 'snapshot',
        data: JSON.stringify(await this.snapshot(companyId)),
      });
      sub.cursor = last;
    } else {
      sub.cursor = after;
    }
    if (this.closed) {
      sub.end();
      return;
    }
    // Looked up only now, with nothing awaited before the board joins it: the shop's feed may
    // have gone meanwhile, when its last board left, and a board in a feed that is gone would
    // never hear of anything again.
    const feed = this.feed(companyId);
    feed.known = Math.max(feed.known, last);
    feed.subs.add(sub);
    await this.pump(feed);
  }

  unsubscribe(companyId: number, sub: Subscriber): void {
    const feed = this.feeds.get(companyId);
    if (!feed) return;
    feed.subs.delete(sub);
    if (feed.subs.size === 0 && !feed.pumping) this.feeds.delete(companyId);
  }

  /** Told that the shop has a new event (made here, or heard of from another instance). */
  poke(companyId: number): void {
    const feed = this.feeds.get(companyId);
    if (feed && feed.subs.size > 0) void this.pump(feed);
  }

  /** Ends every board's stream, as the service stops: each reconnects to another instance. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    for (const feed of this.feeds.values()) for (const sub of feed.subs) sub.end();
    this.feeds.clear();
  }

  /** What a new board starts from: the orders it shows, the day's products and the switches. */
  async snapshot(companyId: number) {
    const now = this.ctx.now();
    const info = await this.ctx.shopInfo(companyId);
    const tz = info?.hours.timeZone ?? 'UTC';
    const [orders, products, controls] = await Promise.all([
      this.board.boardOrders(companyId, now - OPEN_HOURS * 3_600_000, now - HANDED_OVER_SHOWN_MS),
      this.ctx.menu.productsOfShop(companyId),
      this.ctx.controls.read(companyId, now),
    ]);
    const weekday = localMoment(now, tz).weekday;
    const seen = new Set<number>();
    return {
      now,
      shop: { company_id: companyId, name: info?.shop.name ?? `Shop ${companyId}`, time_zone: tz },
      orders: orders.map((o) =>
        boardOrderJson(
          o,
          tz,
          o.state_id,
          o.state_id === OrderState.HandedOver ? o.updated_at : (o.paid_at ?? o.updated_at),
        ),
      ),
      products: products
        .filter((p) => (p.weekdays & (1 << weekday)) !== 0 && !seen.has(p.id) && seen.add(p.id))
        .map((p) => ({
          id: p.id,
          name: p.name,
          sold_out_until: controls.soldOut.get(p.id) ?? null,
        })),
      controls: {
        paused_until: controls.pausedUntil,
        pause_indefinite: controls.pauseIndefinite,
        pause_message: controls.pauseMessage,
        busy_minutes: controls.busyMinutes,
        busy_until: controls.busyUntil,
      },
    };
  }

  private feed(companyId: number): Feed {
    let feed = this.feeds.get(companyId);
    if (!feed) {
      feed = { companyId, subs: new Set(), known: 0, pumping: null, again: false };
      this.feeds.set(companyId, feed);
    }
    return feed;
  }

  // One pump per shop at a time; pokes that come meanwhile make it go round once more, so a
  // burst of orders is read in a few batches rather than one query per order.
  private pump(feed: Feed): Promise<void> {
    if (feed.pumping) {
      feed.again = true;
      return feed.pumping;
    }
    feed.pumping = (async () => {
      try {
        do {
          feed.again = false;
          await this.deliver(feed);
        } while (feed.again);
      } catch (error) {
        // The next poke or poll tries again from each board's own cursor; nothing is lost.
        this.log(error);
      } finally {
        feed.pumping = null;
        if (feed.subs.size === 0 && this.feeds.get(feed.companyId) === feed) {
          this.feeds.delete(feed.companyId);
        }
      }
    })();
    return feed.pumping;
  }

  private async deliver(feed: Feed): Promise<void> {
    for (;;) {
      if (feed.subs.size === 0) return;
      let from = Infinity;
      for (const s of feed.subs) from = Math.min(from, s.cursor);
      const rows = await this.ctx.events.since(feed.companyId, from, BATCH);
      if (rows.length === 0) return;
      const messages = await this.messages(feed.companyId, rows);
      // Each event's lag once, when it first goes out; a board catching up reads old ones again.
      const now = this.ctx.now();
      for (const row of rows) {
        if (Number(row.seq) > feed.known) {
          this.ctx.metrics.eventDelivered((now - Number(row.at)) / 1000);
        }
      }
      for (const [seq, message] of messages) {
        for (const s of feed.subs) {
          if (s.cursor >= seq) continue;
          // A board that joined while this batch was read stands before it: the events between
          // its cursor and the batch's start are not here, so it waits for the next round.
          if (s.cursor < from) {
            feed.again = true;
            continue;
          }
          if (message) s.send(message);
          s.cursor = seq;
        }
      }
      feed.known = Math.max(feed.known, Number(rows[rows.length - 1]?.seq ?? 0));
      if (rows.length < BATCH) return;
    }
  }

  /** Each event with its message; null for events no board shows (an order not paid yet). */
  private async messages(
    companyId: number,
    rows: ShopEventRow[],
  ): Promise<[number, FeedMessage | null][]> {
    const uuids = [...new Set(rows.flatMap((r) => (r.order_uuid ? [r.order_uuid] : [])))];
    const [orders, info] = await Promise.all([
      this.board.ordersByUuid(uuids),
      this.ctx.shopInfo(companyId),
    ]);
    const tz = info?.hours.timeZone ?? 'UTC';
    return rows.map((r) => {
      const seq = Number(r.seq);
      const data = JSON.parse(r.data) as Record<string, unknown>;
      const head = { seq, at: Number(r.at), source: r.source, staff_session: r.staff_session };
      if (r.kind === 'order') {
        const to = Number(data.to);
        const from = data.from === null ? null : Number(data.from);
        const order = r.order_uuid ? orders.get(r.order_uuid) : undefined;
        if (!order || (to < 2 && (from === null || from < 2))) return [seq, null];
        const json = { ...head, from, to, order: boardOrderJson(order, tz, to, Number(r.at)) };
        return [seq, { id: String(seq), event: 'order', data: JSON.stringify(json) }];
      }
      return [seq, { id: String(seq), event: r.kind, data: JSON.stringify({ ...head, ...data }) }];
    });
  }

  private async pollAll(): Promise<void> {
    const ids = [...this.feeds.keys()];
    if (ids.length === 0) return;
    try {
      const last = await this.ctx.events.lastSeqs(ids);
      for (const [id, seq] of last) {
        const feed = this.feeds.get(id);
        if (feed && seq > feed.known) void this.pump(feed);
      }
    } catch (error) {
      this.log(error);
    }
  }

  private tickAll(): void {
    const message = { event: 'tick', data: JSON.stringify({ now: this.ctx.now() }) };
    for (const feed of this.feeds.values()) for (const s of feed.subs) s.send(message);
  }
}

/** How the instances sharing one database tell each other that a shop has new events. */
export interface ShopEventBus {
  notify(companyId: number): void;
  onRemote(listener: (companyId: number) => void): void;
}

/**
 * The boards' feed of this service: woken by every shop event committed here, and by those of
 * other instances through the bus.
 */
export function boardFeed(
  ctx: ServiceContext,
  board: BoardRepository,
  opts: HubOptions & { bus?: ShopEventBus },
): BoardHub {
  const hub = new BoardHub(ctx, board, opts);
  ctx.onShopEvent(({ companyId }) => {
    hub.poke(companyId);
    opts.bus?.notify(companyId);
  });
  opts.bus?.onRemote((companyId) => hub.poke(companyId));
  return hub;
}
