// Puts the payment setup together for a running service: the provider's adapter, the payments
// over it, the webhook secret, and the two jobs (reconciliation and the end-of-day capture).
import type { ServiceContext } from '../context/context';
import { settingsRepository } from '../db/settings_repository';
import { DEFAULT_POLICY, epaymentProvider, type CallPolicy } from './epayment';
import { RECONCILE_EVERY_MS, type JobSummary } from './payment_jobs';
import { createPayments, type Payments } from './payments';
import type { PaymentSetup } from './settings';
import type { Job } from '../jobs/scheduler';
import { createRefunds } from './refunds';
import { registerWebhook, storedWebhookSecret } from './webhooks';

export interface PaymentWiring {
  payments: Payments;
  webhookSecret: () => Promise<string | undefined>;
  /** Registers the webhook for `publicUrl`; answers its id and address (never its secret). */
  registerWebhook(publicUrl: string): Promise<{ id: string; url: string }>;
  /** The jobs as plain functions, for a scheduler to run. */
  jobs: {
    reconcile(now: number): Promise<JobSummary>;
    /** The staff's refunds the provider left unanswered, asked again. */
    settleRefunds(now: number): Promise<{ asked: number; settled: number }>;
    captureDayEnd(now: number): Promise<JobSummary>;
  };
}

export function wirePayments(
  ctx: ServiceContext,
  setup: Extract<PaymentSetup, { mode: 'epayment' }>,
  opts: { policy?: Partial<CallPolicy>; log?: (line: string) => void; jobBatch?: number } = {},
): PaymentWiring {
  const provider = epaymentProvider(setup.epayment, { policy: opts.policy });
  const policy = { ...DEFAULT_POLICY, ...opts.policy };
  const payments = createPayments(ctx, {
    provider,
    captureRule: setup.captureRule,
    log: opts.log,
    // A create's call, and the token call inside its first try, each end by their deadline.
    inFlightMs: 2 * policy.deadlineMs + 2_000,
    jobBatch: opts.jobBatch,
  });
  const refunds = createRefunds(ctx, { kind: 'provider', provider });
  const settings = settingsRepository(ctx.db);
  const clientSecret = setup.epayment.clientSecret;
  return {
    payments,
    webhookSecret: async () =>
      setup.webhookSecret ?? (await storedWebhookSecret(settings, clientSecret)),
    registerWebhook: (publicUrl) => registerWebhook(provider, settings, clientSecret, publicUrl),
    jobs: {
      reconcile: (now) => payments.reconcile(now),
      settleRefunds: (now) => refunds.settleAllPending(now),
      captureDayEnd: (now) => payments.captureDayEnd(now),
    },
  };
}

/**
 * The payment jobs for the scheduler (one instance at a time): the reconciliation every minute,
 * the end-of-day capture every five minutes. Both are safe to repeat, since every call that
 * moves money carries its idempotency key.
 */
export function paymentJobs(wiring: PaymentWiring): Job<ServiceContext>[] {
  return [
    {
      name: 'payment_reconcile',
      everyMs: RECONCILE_EVERY_MS,
      run: async (_ctx, now) => ({ ...(await wiring.jobs.reconcile(now)) }),
    },
    {
      name: 'refund_settle',
      everyMs: RECONCILE_EVERY_MS,
      run: async (_ctx, now) => ({ ...(await wiring.jobs.settleRefunds(now)) }),
    },
    {
      name: 'payment_capture_day_end',
      everyMs: 5 * RECONCILE_EVERY_MS,
      run: async (_ctx, now) => ({ ...(await wiring.jobs.captureDayEnd(now)) }),
    },
  ];
}
