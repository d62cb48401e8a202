// A look-up that failed used to end a try as FAILED while the provider may still have held
// it, and FAILED tries were never asked about again. They are unknown: the reconciliation
// asks the provider about each, which settles it (or ends it FAILED when it never had it).
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update payments set state = 'UNKNOWN' where state = 'FAILED'`.execute(db);
}
