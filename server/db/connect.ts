import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type LogEvent } from 'kysely';
import pg from 'pg';
import { StartupError } from '../startup_error';
import type { Database } from './schema';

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

function queryLog(opts: OpenOptions) {
  const onQuery = opts.onQuery;
  if (!onQuery) return undefined;
  return (event: LogEvent) => onQuery(event.queryDurationMillis / 1000);
}

/** Hides a password in a database address before it is shown. */
export function redactDatabaseUrl(databaseUrl: string): string {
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

/** The file beside a SQLite database that the one service process on it holds locked. */
export function sqliteLockFile(file: string): string {
  return `${file}.lock`;
}

/**
 * Takes the lock of the SQLite file's one writing process, or says plainly who holds it. The
 * lock is on a file of its own, so that the database itself stays open to readers: an online
 * backup reads it while the service runs. An exclusive lock on that file, taken at once and held
 * until the process ends (the system lets go of it even after a kill), makes a second process
 * fail here instead of failing quietly later.
 */
export function lockSqliteFile(file: string): () => void {
  if (file === ':memory:') return () => {};
  let lock: SqliteDatabase.Database;
  try {
    mkdirSync(dirname(file), { recursive: true });
    lock = new SqliteDatabase(sqliteLockFile(file));
  } catch (error) {
    throw new StartupError(`cannot open the SQLite file ${file}: ${(error as Error).message}`);
  }
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    // A write takes the exclusive lock, and in this mode it is never given back.
    lock.exec('BEGIN EXCLUSIVE; PRAGMA user_version = 1; COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartupError(
        `the SQLite file ${file} is in use by another process; one file serves one service process (stop the other one, or use PostgreSQL for several instances)`,
      );
    }
    throw new StartupError(`cannot open the SQLite file ${file}: ${(error as Error).message}`);
  }
  return () => lock.close();
}

function openSqlite(file: string, opts: OpenOptions): DatabaseConnection {
  // One process a file: this process keeps the order answers in memory and drops them on its
  // own changes only, so a second process would serve stale states.
  const unlock = lockSqliteFile(file);
  let sqlite: SqliteDatabase.Database;
  try {
    sqlite = new SqliteDatabase(file);
    // Only readers (a backup) share the file; a checkpoint may meet one opening its snapshot.
    sqlite.pragma('busy_timeout = 2000');
    // WAL lets the one connection's reads go on while it commits, and a backup read beside it.
    sqlite.pragma('journal_mode = WAL');
  } catch (error) {
    unlock();
    throw new StartupError(`cannot open the SQLite file ${file}: ${(error as Error).message}`);
  }
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // What is deleted or overwritten is zeroed in the file, not left in its free space: an erased
  // customer's name must not stay readable in the file or in a copy of it.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
    log: queryLog(opts),
  });
  return {
    db,
    dialect: 'sqlite',
    sqliteFile: file === ':memory:' ? undefined : file,
    direct: directReads(sqlite, opts.onQuery),
    exclusive: (work) => work(),
    tryLock: async () => async () => {},
    async reclaimErased() {
      // The log's frames hold pages as they were before the erase; after a full checkpoint it
      // is cut to nothing. (A reader holding an old snapshot, a backup, makes it wait a moment.)
      if (!sqlite.inTransaction) sqlite.pragma('wal_checkpoint(TRUNCATE)');
    },
    async close() {
      await db.destroy();
      unlock();
    },
  };
}

function directReads(
  sqlite: SqliteDatabase.Database,
  onQuery: ((seconds: number) => void) | undefined,
): DirectReads {
  return {
    prepare<R extends readonly unknown[]>(text: string): DirectStatement<R> {
      const statement = sqlite.prepare(text).raw(true);
      if (!statement.reader) throw new Error('a direct statement only reads');
      return {
        rows(parameters) {
          if (sqlite.inTransaction) return undefined;
          if (!onQuery) return statement.all(parameters) as R[];
          // Timed like the query layer's own queries, so the query-time metric still sees it.
          const start = performance.now();
          const rows = statement.all(parameters) as R[];
          onQuery((performance.now() - start) / 1000);
          return rows;
        },
      };
    },
  };
}

const STATEMENT_CACHE = 500;

/**
 * The query layer prepares every statement anew, which costs more than running it; the queries
 * are few distinct texts with bound values, so each is prepared once. Statements run one at a
 * time on the single connection, so a cached one is never in use twice.
 */
function reusingStatements(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        // Lists of varying length make new texts; dropping all at the bound keeps memory fixed.
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

// int8 (bigint) columns hold epoch milliseconds and counts; they fit a JS number, so read them as
// numbers rather than the driver's default strings.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// How long an erasure's rewrite waits for older snapshots to end before it rewrites anyway.
const SNAPSHOT_WAIT_MS = 10_000;
// A host that drops packets would otherwise keep a start waiting for minutes.
const CONNECT_TIMEOUT_MS = 10_000;
// Any fixed number, the same in every instance of this service.
const START_LOCK = 0x4b657374;
// Named locks use the two-key form, whose keys never meet the one-key START_LOCK: this class,
// and 32 bits of the name's hash.
const NAMED_LOCKS = 0x4b4a6f62;

function lockKey(name: string): number {
  return createHash('sha256').update(name).digest().readInt32BE(0);
}
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

function where(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`;
  } catch {
    return 'the given address';
  }
}

/** The one-line reason a PostgreSQL connection failed. */
function postgresFault(url: string, error: unknown): StartupError {
  const e = error as { code?: string; message?: string };
  const code = e.code ?? '';
  if (UNREACHABLE.has(code) || /timeout/i.test(e.message ?? '')) {
    return new StartupError(`cannot reach PostgreSQL at ${where(url)} (${code || e.message})`);
  }
  return new StartupError(`PostgreSQL at ${where(url)} refused: ${e.message ?? String(error)}`);
}

function openPostgres(url: string, opts: OpenOptions): DatabaseConnection {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types: pgTypes,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that the server drops (a restart, a failover) is reported here; without
  // a listener that report would end the process. The next query takes a fresh connection.
  pool.on('error', (error) => {
    process.stderr.write(`PostgreSQL at ${where(url)}: idle connection lost (${error.message})\n`);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: queryLog(opts) });
  // One connection holds every named lock this process has; if it drops, the server lets go of
  // them all, and the next tryLock connects anew.
  let lockClient: Promise<pg.Client> | undefined;
  const lockConnection = (): Promise<pg.Client> => {
    if (!lockClient) {
      const client = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      });
      const forget = () => {
        if (lockClient === pending) lockClient = undefined;
      };
      client.on('error', (error) => {
        forget();
        process.stderr.write(
          `PostgreSQL at ${where(url)}: lock connection lost (${error.message})\n`,
        );
      });
      client.on('end', forget);
      const pending = client.connect().then(
        () => client,
        (error: unknown) => {
          forget();
          throw postgresFault(url, error);
        },
      );
      lockClient = pending;
    }
    return lockClient;
  };
  // Jobs on their own timers ask for their locks at the same moment; a client runs one query at
  // a time, and handing it a second while one runs is what the driver's next major refuses.
  let lockTurn: Promise<unknown> = Promise.resolve();
  const onLockClient = <T>(query: () => Promise<T>): Promise<T> => {
    const turn = lockTurn.then(query);
    lockTurn = turn.catch(() => {});
    return turn;
  };
  return {
    db,
    dialect: 'postgres',
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    async reclaimErased(tables, lockTimeoutMs = 5_000) {
      await db.connection().execute(async (c) => {
        // A rewrite keeps the old row versions that a snapshot taken before the erase could
        // still see: any transaction of the cluster begun before it (a snapshot's horizon is the
        // oldest transaction running anywhere), or a read of this database under way (a long
        // report, a pg_dump, the server's own analyse; a role without pg_read_all_stats sees only
        // its own). So it waits a while for those to end, and then rewrites anyway.
        const mark = await sql<{ xid: string; at: string }>`
          select pg_current_xact_id()::text as xid, clock_timestamp()::text as at`.execute(c);
        const { xid, at } = mark.rows[0] ?? { xid: '0', at: 'now' };
        const end = Date.now() + SNAPSHOT_WAIT_MS;
        for (;;) {
          const older = await sql<{ n: number }>`
            select (pg_snapshot_xmin(pg_current_snapshot()) <= ${xid}::xid8)::int
              + (select count(*)::int from pg_stat_activity
                 where datname = current_database() and pid <> pg_backend_pid()
                   and backend_xmin is not null
                   and coalesce(xact_start, query_start, backend_start) <= ${at}::timestamptz) as n`.execute(
            c,
          );
          if ((older.rows[0]?.n ?? 0) === 0 || Date.now() >= end) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await sql`select set_config('lock_timeout', ${`${lockTimeoutMs}ms`}, false)`.execute(c);
        try {
          // One at a time: each holds its table alone only while it is rewritten.
          for (const table of tables) await sql`vacuum (full) ${sql.table(table)}`.execute(c);
        } finally {
          await sql`reset lock_timeout`.execute(c);
        }
      });
    },
    async tryLock(name) {
      const client = await lockConnection();
      const key = lockKey(name);
      const got = await onLockClient(() =>
        client.query<{ ok: boolean }>('select pg_try_advisory_lock($1, $2) as ok', [
          NAMED_LOCKS,
          key,
        ]),
      );
      if (!got.rows[0]?.ok) return undefined;
      return async () => {
        await onLockClient(() =>
          client.query('select pg_advisory_unlock($1, $2)', [NAMED_LOCKS, key]),
        ).catch(() => {});
      };
    },
    async exclusive(work) {
      // A session lock on a connection of its own: instances starting together take turns at
      // migrating and loading the catalogue, and a crashed one lets go when its session ends.
      const client = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      });
      try {
        await client.connect();
        await client.query('select pg_advisory_lock($1)', [START_LOCK]);
        // The pool reaches the same server; a fault there now would be the same fault.
        await sql`select 1`.execute(db);
      } catch (error) {
        await client.end().catch(() => {});
        throw postgresFault(url, error);
      }
      try {
        return await work();
      } finally {
        await client.query('select pg_advisory_unlock($1)', [START_LOCK]).catch(() => {});
        await client.end().catch(() => {});
      }
    },
    async close() {
      const client = lockClient;
      lockClient = undefined;
      if (client) await client.then((c) => c.end()).catch(() => {});
      await db.destroy();
    },
  };
}
