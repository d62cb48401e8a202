/**
 * Counters that every instance on the database and a restart see alike: the bounds on what one
 * caller may make the service do (sign-in tries today; orders, dumps and the like may use the
 * same table).
 *
 * One row per key. A key names the bound and its subject: `boundKey('order', address)` hashes
 * the subject, so the table holds no address or e-mail in the clear and every key is short.
 * Each call is one statement (an upsert answering the row), so simultaneous calls are counted one
 * after another, as a sequence would be, on SQLite and PostgreSQL alike.
 *
 * A bound of N a window uses `count`: call it for each try before doing the work and refuse the
 * try whose answered count passes N (Retry-After: `resetsAt - now`):
 *
 *   const { count, resetsAt } = await bounds.count(boundKey('dump', address), now, 60_000);
 *   if (count > 60) throw new Refusal(429, ...);
 *
 * A bound that spaces tries out (a growing wait) uses `pass`. Rows whose window has ended are
 * deleted by `prune` (the housekeeping job), and otherwise start again at their next use.
 */
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** A gate's rule: `free` tries a window without a wait, then waits from `baseMs` doubling to `capMs`. */
interface Gate {
  windowMs: number;
  free: number;
  baseMs: number;
  capMs: number;
}

type Passage = { passed: true; count: number } | { passed: false; count: number; nextAt: number };

export interface BoundsRepository {
  /** Adds `by` to the key's count in its window (a new window when the last one has ended);
   * answers the count after this one and when the window ends. `by` may be negative: a try
   * given back. */
  count(
    key: string,
    now: number,
    windowMs: number,
    by?: number,
  ): Promise<{ count: number; resetsAt: number }>;
  /**
   * Lets one try through the key's gate if it is open, counting it and closing the gate for the
   * wait the count has reached; answers when it opens again if it is closed.
   */
  pass(key: string, now: number, gate: Gate): Promise<Passage>;
  /** The key's count in its current window; 0 when it has none. */
  peek(key: string, now: number): Promise<number>;
  clear(key: string): Promise<void>;
  /** Deletes the rows whose window ended before `now`; answers how many. */
  prune(now: number): Promise<number>;
}

/** The key of bound `kind` for `subject` (an address, an e-mail), its subject hashed. */
export function boundKey(kind: string, subject: string): string {
  return `${kind}:${createHash('sha256').update(subject).digest('base64url').slice(0, 22)}`;
}

const big = (n: number) => sql`cast(${Math.round(n)} as bigint)`;

export function boundsRepository(db: Kysely<Database>): BoundsRepository {
  return {
    async count(key, now, windowMs, by = 1) {
      const ended = sql`bounds.window_ends <= ${big(now)}`;
      const rows = await sql<{ count: number; window_ends: number }>`
        insert into bounds (key, count, window_ends, next_at, gap_ms)
        values (${key}, ${big(Math.max(by, 0))}, ${big(now + windowMs)}, ${big(0)}, ${big(0)})
        on conflict (key) do update set
          count = case when ${ended} then ${big(Math.max(by, 0))}
            when bounds.count + ${big(by)} < 0 then ${big(0)}
            else bounds.count + ${big(by)} end,
          window_ends = case when ${ended} then ${big(now + windowMs)} else bounds.window_ends end
        returning count, window_ends`.execute(db);
      const row = rows.rows[0];
      if (!row) throw new Error('a bound was not counted');
      return { count: Number(row.count), resetsAt: Number(row.window_ends) };
    },

    async pass(key, now, gate) {
      const ended = sql`bounds.window_ends <= ${big(now)}`;
      const next = sql`case when ${ended} then 1 else bounds.count + 1 end`;
      // The wait after this try: none within the free tries, then doubling up to the cap.
      const gap = sql`case when ${ended} or ${next} <= ${big(gate.free)} then ${big(0)}
        when bounds.gap_ms * 2 > ${big(gate.capMs)} then ${big(gate.capMs)}
        when bounds.gap_ms * 2 < ${big(gate.baseMs)} then ${big(gate.baseMs)}
        else bounds.gap_ms * 2 end`;
      const firstGap = gate.free >= 1 ? 0 : gate.baseMs;
      const rows = await sql<{ count: number }>`
        insert into bounds (key, count, window_ends, next_at, gap_ms)
        values (${key}, ${big(1)}, ${big(now + gate.windowMs)}, ${big(now + firstGap)}, ${big(firstGap)})
        on conflict (key) do update set
          count = ${next},
          window_ends = case when ${ended} then ${big(now + gate.windowMs)} else bounds.window_ends end,
          gap_ms = ${gap},
          next_at = ${big(now)} + ${gap}
        where ${ended} or bounds.next_at <= ${big(now)}
        returning count`.execute(db);
      const row = rows.rows[0];
      if (row) return { passed: true, count: Number(row.count) };
      const held = await db
        .selectFrom('bounds')
        .select(['count', 'next_at'])
        .where('key', '=', key)
        .executeTakeFirst();
      return {
        passed: false,
        count: Number(held?.count ?? 0),
        nextAt: Number(held?.next_at ?? now),
      };
    },

    async peek(key, now) {
      const row = await db
        .selectFrom('bounds')
        .select('count')
        .where('key', '=', key)
        .where('window_ends', '>', now)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },

    async clear(key) {
      await db.deleteFrom('bounds').where('key', '=', key).execute();
    },

    async prune(now) {
      const result = await db
        .deleteFrom('bounds')
        .where('window_ends', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
