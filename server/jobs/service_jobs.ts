import type { ServiceContext } from '../context';
import { pruneExpiredJob, pruneShopEventsJob } from './housekeeping';
import type { Job } from './scheduler';

export interface JobSettings {
  /** Days a shop's events are kept (`SHOP_EVENTS_KEEP_DAYS`). */
  eventKeepDays?: number;
}

/** Every job the service runs; a new job is added here. */
export function serviceJobs(settings: JobSettings = {}): Job<ServiceContext>[] {
  return [pruneShopEventsJob(settings.eventKeepDays), pruneExpiredJob()];
}
