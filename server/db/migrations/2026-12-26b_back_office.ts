// The back office: a version per edited record, the catalogue's revision and history, and the
// uploaded pictures (in the database, so that every instance on it serves them).
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connect';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // A shop carries five separate counters, so its parts can be versioned apart: `menu_version` can
  // go from 1 to 2 while `hours_version` stays at 1.
  const versioned: [string, string[]][] = [
    ['brand_groups', ['version']],
    ['ingredients', ['version']],
    ['products', ['version']],
    ['categories', ['version']],
    [
      'shops',
      ['version', 'hours_version', 'menu_version', 'terms_version', 'loyalty_terms_version'],
    ],
  ];
  for (const [table, columns] of versioned) {
    for (const column of columns) {
      // Each column gets its own statement, because SQLite adds only one column per `alter table`.
      // The default gives the rows already there version 1.
      await db.schema
        .alterTable(table)
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    }
  }
  await db.schema
    .createTable('catalog_revision')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute();
  // The table starts with its one row, id 1 at revision 0, so a later change can update it without
  // first checking that it exists.
  await sql`insert into catalog_revision (id, revision) values (1, 0)`.execute(db);
  // `before` and `after` may be null, which leaves room for a change that has no earlier or no
  // later state.
  await db.schema
    .createTable('catalog_history')
    .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('record_key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // With `id` second, one record's history can be read in the order of its ids without a sort.
  await db.schema
    .createIndex('catalog_history_record')
    .on('catalog_history')
    .columns(['record_key', 'id'])
    .execute();
  // The name is the primary key, so a second picture under the same name is refused. Only the type
  // of `bytes` depends on the dialect.
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .execute();
}
