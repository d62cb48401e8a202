// PostgreSQL: a pool of connections, advisory locks for the start and for named jobs, and a
// plain reason when the server cannot be reached.
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { StartupError } from '../start/startup_error';
import type { Database } from './schema';
import { queryLog, type DatabaseConnection, type OpenOptions } from './connect';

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

export function openPostgres(url: string, opts: OpenOptions): DatabaseConnection {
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
