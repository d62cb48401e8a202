/*
 * Stores, finds and deletes rows of staff_sessions by the hash of their id, with no look at the
 * account behind them.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

type StaffSessionRow = Database['staff_sessions'];

interface StaffSessionsRepository {
  create(row: StaffSessionRow): Promise<void>;
  /** The session when it exists and has not expired at `now`. */
  find(idHash: string, now: number): Promise<StaffSessionRow | undefined>;
  delete(idHash: string): Promise<void>;
  deleteExpired(now: number): Promise<void>;
}

export function staffSessionsRepository(db: Kysely<Database>): StaffSessionsRepository {
  return {
    async create(row) {
      await db.insertInto('staff_sessions').values(row).execute();
    },
    // A session is gone from the moment `now` reaches expires_at, the same boundary deleteExpired
    // uses. Columns come back as the driver gives them, with no conversion to numbers.
    find: (idHash, now) =>
      db
        .selectFrom('staff_sessions')
        .selectAll()
        .where('id_hash', '=', idHash)
        .where('expires_at', '>', now)
        .executeTakeFirst(),
    async delete(idHash) {
      await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
    },
    async deleteExpired(now) {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
    },
  };
}
