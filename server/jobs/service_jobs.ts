import type { ServiceContext } from '../context';
import { pruneExpiredJob, pruneShopEventsJob } from './housekeeping';
import type { Job } from './scheduler';
import { retentionJob, type RetentionSettings } from './retention';

export interface JobSettings {
  /** Days a shop's events are kept (`SHOP_EVENTS_KEEP_DAYS`). */
  eventKeepDays?: number;
  /** How long customers' personal data is kept (`RETENTION_*_DAYS`). */
  retention?: RetentionSettings;
}

/** Every job the service runs; a new job is added here. */
export function serviceJobs(settings: JobSettings = {}): Job<ServiceContext>[] {
  return [
    pruneShopEventsJob(settings.eventKeepDays),
    pruneExpiredJob(),
    retentionJob(settings.retention),
  ];
}
