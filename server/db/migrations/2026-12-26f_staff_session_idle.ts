// A person's session ends after a while without a request, beside its fixed lifetime.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff_sessions').addColumn('last_seen_at', 'bigint').execute();
}
