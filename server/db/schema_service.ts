import type { Generated } from 'kysely';

/** The service's own: the app's log, settings, job runs, the privacy record, the bounds' counts. */
export interface ServiceTables {
  log_entries: {
    id: Generated<number>;
    kind: string;
    created_at: number;
    company_id: string;
    app_version: string;
    body: string;
    /** The entry's size as the store's byte bound counts it. */
    bytes: number;
  };
  settings: {
    key: string;
    value: string;
  };
  /** What each scheduled job did, one row a run (kept 30 days). */
  job_runs: {
    id: Generated<number>;
    job: string;
    /** Which service process ran it. */
    instance: string;
    started_at: number;
    ended_at: number;
    /** "ok" or "error". */
    outcome: string;
    /** The job's own account of its run as JSON, or the error's message. */
    summary: string;
  };
  /** What was done with customers' personal data: retention runs and customers' requests. */
  privacy_audit: {
    id: Generated<number>;
    at: number;
    /** "retention", "request_search", "request_export", "request_erase". */
    action: string;
    /** Who did it: the staff sign-in, or "job". */
    actor: string;
    /** Whose data, as a hash of the address or number asked for; "" for a retention run. */
    subject: string;
    /** What was found or changed, as JSON counts; never the data itself. */
    detail: string;
  };
  /** The counts of the service's bounds (bounds_repository): a key, its count in the window. */
  bounds: {
    key: string;
    count: number;
    window_ends: number;
    /** A gate's next opening (epoch ms); 0 for a plain count. */
    next_at: number;
    /** The wait the gate last closed for. */
    gap_ms: number;
  };
}
