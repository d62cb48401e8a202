import type { ServiceContext } from '../context/context';
import { pruneExpiredJob, pruneShopEventsJob } from './housekeeping';
import type { Job } from './scheduler';
import { sqliteBackupJob } from './backup';
import { retentionJob, type RetentionSettings } from './retention';

interface JobSettings {
  /** Days a shop's events are kept (`SHOP_EVENTS_KEEP_DAYS`). */
  eventKeepDays?: number;
  /** Scheduled copies of the SQLite file (`BACKUP_DIR`, `BACKUP_EVERY_HOURS`, `BACKUP_KEEP`). */
  backup?: { file: string; dir: string; keep: number; everyHours: number; maxAgeDays?: number };
  /** How long customers' personal data is kept (`RETENTION_*_DAYS`). */
  retention?: RetentionSettings;
}

/** Every job the service runs; a new job is added here. */
export function serviceJobs(settings: JobSettings = {}): Job<ServiceContext>[] {
  const jobs = [
    pruneShopEventsJob(settings.eventKeepDays),
    pruneExpiredJob(),
    retentionJob(settings.retention),
  ];
  const b = settings.backup;
  if (b) jobs.push(sqliteBackupJob(b.file, b.dir, b.keep, b.everyHours, b.maxAgeDays));
  return jobs;
}
