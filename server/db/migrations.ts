import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './connect';
import { up as m0001_initial } from './migrations/0001_initial';
import { up as m2026_12_23a_idempotency_keys } from './migrations/2026-12-23a_idempotency_keys';
import { up as m2026_12_23a_log_entry_bytes } from './migrations/2026-12-23a_log_entry_bytes';
import { up as m2026_12_23a_staff_sessions } from './migrations/2026-12-23a_staff_sessions';
import { up as m2026_12_23b_shop_board } from './migrations/2026-12-23b_shop_board';
import { up as m2026_12_26a_staff_accounts } from './migrations/2026-12-26a_staff_accounts';
import { up as m2026_12_26b_back_office } from './migrations/2026-12-26b_back_office';
import { up as m2026_12_26c_payments } from './migrations/2026-12-26c_payments';
import { up as m2026_12_26d_accounts_and_privacy } from './migrations/2026-12-26d_accounts_and_privacy';
import { up as m2026_12_26d_contact_retention } from './migrations/2026-12-26d_contact_retention';
import { up as m2026_12_26e_job_runs } from './migrations/2026-12-26e_job_runs';
import { up as m2026_12_26e_shop_events_pruning } from './migrations/2026-12-26e_shop_events_pruning';
import { up as m2026_12_26f_staff_session_idle } from './migrations/2026-12-26f_staff_session_idle';
import { up as m2027_01_03b_payment_tries } from './migrations/2027-01-03b_payment_tries';
import { up as m2027_01_03c_refunds } from './migrations/2027-01-03c_refunds';
import { up as m2027_01_03d_bounds } from './migrations/2027-01-03d_bounds';
import { up as m2027_01_03d_picture_quota } from './migrations/2027-01-03d_picture_quota';
import { up as m2027_01_03d_shop_drafts } from './migrations/2027-01-03d_shop_drafts';
import { up as m2027_01_03d_staff_audit } from './migrations/2027-01-03d_staff_audit';
import { up as m2027_01_03g_pickup_moment } from './migrations/2027-01-03g_pickup_moment';

type Step = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

// Every migration, one a file in migrations/ under its own name, in the order of the names.
const MIGRATIONS: [string, Step][] = [
  ['0001_initial', m0001_initial],
  ['2026-12-23a_idempotency_keys', m2026_12_23a_idempotency_keys],
  ['2026-12-23a_log_entry_bytes', m2026_12_23a_log_entry_bytes],
  ['2026-12-23a_staff_sessions', m2026_12_23a_staff_sessions],
  ['2026-12-23b_shop_board', m2026_12_23b_shop_board],
  ['2026-12-26a_staff_accounts', m2026_12_26a_staff_accounts],
  ['2026-12-26b_back_office', m2026_12_26b_back_office],
  ['2026-12-26c_payments', m2026_12_26c_payments],
  ['2026-12-26d_accounts_and_privacy', m2026_12_26d_accounts_and_privacy],
  ['2026-12-26d_contact_retention', m2026_12_26d_contact_retention],
  ['2026-12-26e_job_runs', m2026_12_26e_job_runs],
  ['2026-12-26e_shop_events_pruning', m2026_12_26e_shop_events_pruning],
  ['2026-12-26f_staff_session_idle', m2026_12_26f_staff_session_idle],
  ['2027-01-03b_payment_tries', m2027_01_03b_payment_tries],
  ['2027-01-03c_refunds', m2027_01_03c_refunds],
  ['2027-01-03d_bounds', m2027_01_03d_bounds],
  ['2027-01-03d_picture_quota', m2027_01_03d_picture_quota],
  ['2027-01-03d_shop_drafts', m2027_01_03d_shop_drafts],
  ['2027-01-03d_staff_audit', m2027_01_03d_staff_audit],
  ['2027-01-03g_pickup_moment', m2027_01_03g_pickup_moment],
];

// The migrations are imported, not read from a folder at run time, so that a built service
// carries them; both dialects get the same schema, only the auto-numbered key differs between them.
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(
    MIGRATIONS.map(([name, up]) => [name, { up: (db: Kysely<unknown>) => up(db, dialect) }]),
  );
}

/** The names of the migrations this build knows that have not run on the database. */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  // The names are the same for both dialects; only the steps differ.
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor('sqlite') };
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // A name without executedAt has not run. On a database the migrator has never touched, that is
  // the full list.
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  // Work from parallel branches lands in any order; each migration only adds its own tables or
  // columns, so one that sorts before an already-run one is still safe to run late.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // Kysely hands back the error instead of throwing it. If it were ignored, the caller would go on
  // with an old or half-updated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // The failed step is the one with status Error. The results can be missing when the failure
    // came before any step began, for example while reading the record of past runs, and the
    // message then says unknown.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
}
