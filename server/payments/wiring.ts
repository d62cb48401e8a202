// Puts the payment setup together for a running service: the provider's adapter, the payments
// over it, the webhook secret, and the two jobs (reconciliation and the end-of-day capture).
import type { ServiceContext } from '../context';
import { settingsRepository } from '../db/settings_repository';
import { epaymentProvider, type CallPolicy } from './epayment';
import { createPayments, RECONCILE_EVERY_MS, type JobSummary, type Payments } from './payments';
import type { PaymentSetup } from './settings';
import { registerWebhook, storedWebhookSecret } from './webhooks';

export interface PaymentWiring {
  payments: Payments;
  webhookSecret: () => Promise<string | undefined>;
  /** Registers the webhook for `publicUrl`; answers its id and address (never its secret). */
  registerWebhook(publicUrl: string): Promise<{ id: string; url: string }>;
  /** The jobs as plain functions, for a scheduler to run. */
  jobs: {
    reconcile(now: number): Promise<JobSummary>;
    captureDayEnd(now: number): Promise<JobSummary>;
  };
}

export function wirePayments(
  ctx: ServiceContext,
  setup: Extract<PaymentSetup, { mode: 'epayment' }>,
  opts: { policy?: Partial<CallPolicy>; log?: (line: string) => void } = {},
): PaymentWiring {
  const provider = epaymentProvider(setup.epayment, { policy: opts.policy });
  const payments = createPayments(ctx, {
    provider,
    captureRule: setup.captureRule,
    log: opts.log,
  });
  const settings = settingsRepository(ctx.db);
  const clientSecret = setup.epayment.clientSecret;
  return {
    payments,
    webhookSecret: async () =>
      setup.webhookSecret ?? (await storedWebhookSecret(settings, clientSecret)),
    registerWebhook: (publicUrl) => registerWebhook(provider, settings, clientSecret, publicUrl),
    jobs: {
      reconcile: (now) => payments.reconcile(now),
      captureDayEnd: (now) => payments.captureDayEnd(now),
    },
  };
}

/**
 * Runs the payment jobs every minute in this process. A stand-by until the shared scheduler
 * runs them (one instance at a time); the jobs are safe to run on two instances at once, since
 * every call that moves money carries its idempotency key.
 */
export function runPaymentJobs(
  wiring: PaymentWiring,
  now: () => number,
  log: (line: string) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const at = now();
    void Promise.all([wiring.jobs.reconcile(at), wiring.jobs.captureDayEnd(at)])
      .catch((error: unknown) =>
        log(JSON.stringify({ level: 'error', msg: 'payment jobs failed', err: String(error) })),
      )
      .finally(() => {
        running = false;
      });
  }, RECONCILE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
