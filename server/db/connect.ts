// The database connection, on either dialect: the address picks SQLite (connect_sqlite) or
// PostgreSQL (connect_postgres), and both answer the same DatabaseConnection.
import type { Kysely, LogEvent } from 'kysely';
import { StartupError } from '../start/startup_error';
import type { Database } from './schema';
import { openSqlite } from './connect_sqlite';
import { openPostgres } from './connect_postgres';

export type DialectName = 'sqlite' | 'postgres';

/**
 * A statement prepared once on the SQLite connection and run at once, without the query layer's
 * promises and hops. `rows` answers the rows as arrays in the order of the select list, or
 * undefined while a transaction is open on the connection: its reads would see that
 * transaction's uncommitted writes, so the caller then goes through the query layer, which waits
 * for the transaction to end.
 */
export interface DirectStatement<R extends readonly unknown[]> {
  rows(parameters: readonly unknown[]): R[] | undefined;
}

/** Reads that run straight on the SQLite connection (see DirectStatement). */
export interface DirectReads {
  /** Prepares a read; `sql` is a query the query layer compiled, so it stays written once. */
  prepare<R extends readonly unknown[]>(sql: string): DirectStatement<R>;
}

export interface DatabaseConnection {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Runs `work` while no other service process runs start-up work on this database: on
   * PostgreSQL under an advisory lock, on SQLite alone by construction (one process a file).
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Takes the lock named `name` unless another service process holds it; answers its release,
   * or undefined when it is taken. On PostgreSQL a session advisory lock on a connection kept
   * for locks (a crashed process lets go when its session ends); on SQLite the one process of
   * the file holds every lock.
   */
  tryLock(name: string): Promise<(() => Promise<void>) | undefined>;
  /** The SQLite database's file (undefined on PostgreSQL and in memory). */
  sqliteFile?: string;
  /** On SQLite, reads run straight on its one connection; undefined on PostgreSQL. */
  direct?: DirectReads;
  /**
   * Makes what an erasure deleted or blanked unreadable in the database's files as well: on
   * SQLite the freed content is zeroed as it goes (`secure_delete`) and this empties the
   * write-ahead log, which still holds the pages as they were; on PostgreSQL, whose removed row
   * versions stay in the pages until overwritten, it rewrites `tables` (VACUUM FULL), giving up
   * rather than holding the orders up when it cannot have a table within `lockTimeoutMs`.
   */
  reclaimErased(tables: readonly ErasedTable[], lockTimeoutMs?: number): Promise<void>;
  /** The PostgreSQL pool's connections now (none on SQLite, whose one connection is always there). */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** The tables an erasure changes. */
export type ErasedTable = 'orders' | 'log_entries';

export interface OpenOptions {
  /** Told the time of every query, in seconds. */
  onQuery?: (seconds: number) => void;
  /** PostgreSQL: the connections each instance keeps at most (10). */
  poolSize?: number;
}

export function queryLog(opts: OpenOptions) {
  const onQuery = opts.onQuery;
  if (!onQuery) return undefined;
  return (event: LogEvent) => onQuery(event.queryDurationMillis / 1000);
}

/** Hides a password in a database address before it is shown. */
function redactDatabaseUrl(databaseUrl: string): string {
  return databaseUrl.replace(/\/\/([^/@:]*):[^/@]*@/, '//$1:[hidden]@');
}

/**
 * A `postgres://` address selects PostgreSQL; a file path or `sqlite:<path>` selects SQLite.
 * Any other scheme (`mysql://…`) is refused rather than taken for a file name.
 */
export function dialectOf(databaseUrl: string): DialectName {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres';
  if (/^sqlite:/i.test(databaseUrl)) return 'sqlite';
  // Two letters at least, so that a Windows drive (C:\…) stays a path.
  if (/^[a-z][a-z0-9+.-]+:/i.test(databaseUrl)) {
    throw new StartupError(
      `DATABASE_URL ${redactDatabaseUrl(databaseUrl)} is not a known form: give a file path or sqlite:<path> for SQLite, or postgres://user:password@host:port/database`,
    );
  }
  return 'sqlite';
}

export function openDatabase(databaseUrl: string, opts: OpenOptions = {}): DatabaseConnection {
  if (dialectOf(databaseUrl) === 'postgres') return openPostgres(databaseUrl, opts);
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  return openSqlite(file, opts);
}
