import { TtlCache } from './ttl_cache';

/** The two polled answers about one order that are kept in memory. */
export type OrderAnswerKind = 'state' | 'confirmation';

const PREFIX: Record<OrderAnswerKind, string> = { state: 's:', confirmation: 'c:' };

/**
 * Cached answers (JSON bytes) about orders, filled by the full routes and read by them and by the
 * fast lane. Whatever changes an order drops its answers here (`forget`), so a poll never shows
 * an order older than this instance's own last change.
 */
export class OrderAnswers {
  private readonly cache: TtlCache<string, Buffer>;
  // Counts the forgets: an answer read before one of them may show the order as it was.
  private forgets = 0;
  constructor(ttlMs: number, maxEntries: number, now: () => number) {
    this.cache = new TtlCache(ttlMs, maxEntries, now);
  }
  get(kind: OrderAnswerKind, uuid: string): Buffer | undefined {
    return this.cache.get(PREFIX[kind] + uuid);
  }
  set(kind: OrderAnswerKind, uuid: string, json: Buffer, ttlMs?: number): void {
    this.cache.set(PREFIX[kind] + uuid, json, ttlMs);
  }
  /** A mark to take before reading an order, for `keep`. */
  mark(): number {
    return this.forgets;
  }
  /**
   * Keeps an answer built from a read that began at `mark`, unless some order changed since:
   * the read may then show the order before its change, and kept, it would outlive it. An
   * answer whose words change with time (minutes left) is kept no longer than `ttlMs`.
   */
  keep(kind: OrderAnswerKind, uuid: string, json: Buffer, mark: number, ttlMs?: number): void {
    if (mark === this.forgets) this.set(kind, uuid, json, ttlMs);
  }
  /** Drops the cached answers of an order after it changed. */
  forget(uuid: string): void {
    this.forgets += 1;
    this.cache.delete(PREFIX.state + uuid);
    this.cache.delete(PREFIX.confirmation + uuid);
  }
  clear(): void {
    this.forgets += 1;
    this.cache.clear();
  }
}

/** Drops the cached answers of an order after it changed. */
export function forgetOrder(ctx: { orderAnswers: OrderAnswers }, uuid: string): void {
  ctx.orderAnswers.forget(uuid);
}
