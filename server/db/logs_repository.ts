import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type LogKind = 'creation' | 'error';

export interface LogEntry {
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
}

/** Keeps at most `keep` entries per kind: every phone may post these, so they must not grow. */
export function logsRepository(db: Kysely<Database>, keep = 10_000): LogsRepository {
  let sincePrune = 0;
  // Pruning on every insert would double the writes; every few inserts bounds the table to
  // `keep` plus that many rows.
  const pruneEvery = Math.max(1, Math.min(100, Math.floor(keep / 10)));

  async function prune(kind: LogKind): Promise<void> {
    const edge = await db
      .selectFrom('log_entries')
      .select('id')
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .offset(keep)
      .limit(1)
      .executeTakeFirst();
    if (edge) {
      await db
        .deleteFrom('log_entries')
        .where('kind', '=', kind)
        .where('id', '<=', edge.id)
        .execute();
    }
  }

  return {
    async add(entry) {
      await db.insertInto('log_entries').values(entry).execute();
      sincePrune += 1;
      if (sincePrune >= pruneEvery) {
        sincePrune = 0;
        await prune(entry.kind);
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
  };
}
