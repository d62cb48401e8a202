// Whose quota a picture counts against, and its size for the sum.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('pictures').addColumn('company_id', 'integer').execute();
  await db.schema
    .alterTable('pictures')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const length = dialect === 'postgres' ? sql`octet_length(bytes)` : sql`length(bytes)`;
  await sql`update pictures set size = ${length}`.execute(db);
}
