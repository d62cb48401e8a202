// SQLite: one file, one service process (held by a lock file beside it), one connection whose
// statements are prepared once, and reads that may run straight on it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { StartupError } from '../start/startup_error';
import type { Database } from './schema';
import {
  queryLog,
  type DatabaseConnection,
  type DirectReads,
  type DirectStatement,
  type OpenOptions,
} from './connect';

/** The file beside a SQLite database that the one service process on it holds locked. */
function sqliteLockFile(file: string): string {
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

export function openSqlite(file: string, opts: OpenOptions): DatabaseConnection {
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
