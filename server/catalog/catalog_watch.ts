// Instances on one PostgreSQL database keep the shop data a few seconds; a change of the
// catalogue made through another instance must show sooner than that. Every change counts the
// catalogue's revision up in its own transaction, so each instance looks at that one number
// every second and drops its shop data when it moved. A lost notice cannot happen, and the
// query is one row by its key.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { catalogRevision } from './catalog_records';

const CATALOG_CHECK_MS = 1_000;

export function watchCatalog(
  db: Kysely<Database>,
  onChange: () => void,
  everyMs = CATALOG_CHECK_MS,
  onFault: (error: unknown) => void = () => {},
): { stop(): void } {
  let seen: number | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    try {
      const revision = await catalogRevision(db);
      if (seen !== undefined && revision !== seen) onChange();
      seen = revision;
    } catch (error) {
      onFault(error);
    }
    if (!stopped) {
      timer = setTimeout(() => void check(), everyMs);
      timer.unref();
    }
  };
  void check();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
