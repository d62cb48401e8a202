import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export type LogKind = 'creation' | 'error';

interface LogEntry {
  kind: LogKind;
  company_id: string;
  app_version: string;
  body: string;
  created_at: number;
}

export interface LogsRepository {
  add(entry: LogEntry): Promise<void>;
  latest(kind: LogKind, limit: number): Promise<LogEntry[]>;
  count(kind: LogKind): Promise<number>;
  /** The stored size of one kind in bytes, as the bound counts it. */
  bytes(kind: LogKind): Promise<number>;
}

interface LogBounds {
  /** Entries kept per kind. */
  entries: number;
  /** Bytes kept per kind. */
  bytes: number;
}

/**
 * Keeps the newest entries of each kind within both bounds: every phone may post these, so
 * neither their number nor their size may grow without end.
 */
export function logsRepository(
  db: Kysely<Database>,
  bounds: LogBounds = { entries: 10_000, bytes: 32 * 1024 * 1024 },
): LogsRepository {
  const sinceCount = new Map<LogKind, number>();
  const sinceBytes = new Map<LogKind, number>();
  // Pruning on every insert would double the writes; pruning after a tenth of either bound was
  // added keeps the table within that bound plus a tenth.
  const pruneEvery = Math.max(1, Math.min(100, Math.floor(bounds.entries / 10)));
  const pruneAfterBytes = Math.max(1, Math.floor(bounds.bytes / 10));

  async function prune(kind: LogKind): Promise<void> {
    const byCount = await db
      .selectFrom('log_entries')
      .select('id')
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .offset(bounds.entries)
      .limit(1)
      .executeTakeFirst();
    // The newest entry whose running total from the newest on passes the bound; it and all
    // older ones go. The index on (kind, id, bytes) answers this without reading the bodies.
    const byBytes = await db
      .selectFrom(
        db
          .selectFrom('log_entries')
          .select([
            'id',
            sql<number>`sum(bytes) over (order by id desc rows unbounded preceding)`.as('running'),
          ])
          .where('kind', '=', kind)
          .as('t'),
      )
      .select('id')
      .where('running', '>', bounds.bytes)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const edge = Math.max(Number(byCount?.id ?? 0), Number(byBytes?.id ?? 0));
    if (edge > 0) {
      await db.deleteFrom('log_entries').where('kind', '=', kind).where('id', '<=', edge).execute();
    }
  }

  return {
    async add(entry) {
      const bytes =
        Buffer.byteLength(entry.body) +
        Buffer.byteLength(entry.company_id) +
        Buffer.byteLength(entry.app_version);
      await db
        .insertInto('log_entries')
        .values({ ...entry, bytes })
        .execute();
      const n = (sinceCount.get(entry.kind) ?? 0) + 1;
      const b = (sinceBytes.get(entry.kind) ?? 0) + bytes;
      if (n >= pruneEvery || b >= pruneAfterBytes) {
        sinceCount.set(entry.kind, 0);
        sinceBytes.set(entry.kind, 0);
        await prune(entry.kind);
      } else {
        sinceCount.set(entry.kind, n);
        sinceBytes.set(entry.kind, b);
      }
    },
    latest: (kind, limit) =>
      db
        .selectFrom('log_entries')
        .select(['kind', 'company_id', 'app_version', 'body', 'created_at'])
        .where('kind', '=', kind)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute() as Promise<LogEntry[]>,
    async count(kind) {
      const row = await db
        .selectFrom('log_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async bytes(kind) {
      const row = await db
        .selectFrom('log_entries')
        .select((eb) => eb.fn.sum<number>('bytes').as('n'))
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      return Number(row.n ?? 0);
    },
  };
}
