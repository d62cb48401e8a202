/*
 * Keeps string settings by key in one table; both writes are a single insert, and differ only in
 * whether a conflict on the key leaves the stored row or overwrites its value.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface SettingsRepository {
  get(key: string): Promise<string | undefined>;
  /** Stores the value unless the key is already set; answers the value that stands. */
  setIfAbsent(key: string, value: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
}

export function settingsRepository(db: Kysely<Database>): SettingsRepository {
  async function get(key: string): Promise<string | undefined> {
    const row = await db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }
  return {
    get,
    async setIfAbsent(key, value) {
      await db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // The insert does not tell whether it was skipped, so the row is read back; the caller's own
      // value stands in only if the row is gone by then.
      return (await get(key)) ?? value;
    },
    async set(key, value) {
      await db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    },
  };
}
