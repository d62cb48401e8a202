// How long the service keeps what customers gave it. Orders stay for the accounts (numbers,
// lines, amounts, times) but lose the customer's name, e-mail address and phone number; the
// diagnostic dumps (which hold the customer's whole stored profile) and error reports go.
// The shops' events are pruned by their own job (`prune_shop_events`).
import type { ServiceContext } from '../context/context';
import { privacyRepository } from '../db/privacy_repository';
import { outboxRepository } from '../db/outbox_repository';
import type { Job, JobSummary } from './scheduler';

const DAY_MS = 24 * 3_600_000;

export interface RetentionSettings {
  /** Days an order keeps the customer's name, e-mail address and phone number. */
  orderContactDays: number;
  /** Days a diagnostic dump is kept. */
  dumpDays: number;
  /** Days an error report is kept. */
  errorReportDays: number;
}

export const DEFAULT_RETENTION: RetentionSettings = {
  orderContactDays: 90,
  dumpDays: 14,
  errorReportDays: 14,
};

/** One retention run at `now`: what it changed, also written to the privacy record. */
export async function applyRetention(
  ctx: Pick<ServiceContext, 'db'>,
  now: number,
  settings: RetentionSettings = DEFAULT_RETENTION,
): Promise<JobSummary> {
  const privacy = privacyRepository(ctx.db);
  const contactBefore = now - settings.orderContactDays * DAY_MS;
  const summary = {
    orders_anonymised: await privacy.anonymiseOrdersBefore(contactBefore),
    dumps_deleted: await privacy.deleteLogsBefore('creation', now - settings.dumpDays * DAY_MS),
    error_reports_deleted: await privacy.deleteLogsBefore(
      'error',
      now - settings.errorReportDays * DAY_MS,
    ),
    // A mail's row outlives its use once it is sent: it names only the order.
    mails_forgotten: await outboxRepository(ctx.db).forgetDoneBefore(contactBefore),
  };
  await privacy.audit({
    at: now,
    action: 'retention',
    actor: 'job',
    subject: '',
    detail: JSON.stringify({ ...summary, settings }),
  });
  return summary;
}

export function retentionJob(settings: RetentionSettings = DEFAULT_RETENTION): Job<ServiceContext> {
  return {
    name: 'retention',
    everyMs: 60 * 60_000,
    run: (ctx, now) => applyRetention(ctx, now, settings),
  };
}
