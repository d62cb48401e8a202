import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from './schema';

type JobRunRow = Selectable<Database['job_runs']>;
type NewJobRun = Insertable<Database['job_runs']>;

interface JobRunsRepository {
  record(run: NewJobRun): Promise<void>;
  /** When the job's last successful run started, on any instance; undefined when it never ran. */
  lastSuccess(job: string): Promise<number | undefined>;
  /** The job's runs, newest first. */
  latest(job: string, limit: number): Promise<JobRunRow[]>;
  /** Deletes runs that started before `before`; answers how many. */
  forgetBefore(before: number): Promise<number>;
}

export function jobRunsRepository(db: Kysely<Database>): JobRunsRepository {
  return {
    async record(run) {
      await db.insertInto('job_runs').values(run).execute();
    },
    async lastSuccess(job) {
      const row = await db
        .selectFrom('job_runs')
        .select((eb) => eb.fn.max('started_at').as('at'))
        .where('job', '=', job)
        .where('outcome', '=', 'ok')
        .executeTakeFirst();
      return row?.at == null ? undefined : Number(row.at);
    },
    latest: (job, limit) =>
      db
        .selectFrom('job_runs')
        .selectAll()
        .where('job', '=', job)
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    async forgetBefore(before) {
      const result = await db.deleteFrom('job_runs').where('started_at', '<', before).execute();
      return Number(result[0]?.numDeletedRows ?? 0);
    },
  };
}
