// What runs beside the routes once the service listens (the metrics' listener, the scheduled
// jobs, the receipts' mailer, the ready notifications' sender), and the stop of it all.
import type { buildApp } from './app';
import type { ServiceContext } from '../context/context';
import type { DatabaseConnection } from '../db/connect';
import type { ServiceMetrics } from '../http/ops/metrics';
import { startMetricsServer, type MetricsServer } from '../http/ops/metrics_server';
import type { pgShopEvents } from '../db/pg_shop_events';
import { paymentJobs, type PaymentWiring } from '../payments/wiring';
import { createScheduler, type Scheduler } from '../jobs/scheduler';
import { serviceJobs } from '../jobs/service_jobs';
import { createMailer, DEFAULT_MAIL_FROM, type smtpTransport, type Mailer } from '../mail/mailer';
import { createPusher, type Pusher } from '../push/pusher';
import type { StartOptions } from './start_service';
import { OrderState } from '../../shared/order_states';

/** The metrics' own listener, when a port is set for it. */
export async function startMetrics(
  opts: StartOptions,
  metrics: ServiceMetrics,
): Promise<MetricsServer | undefined> {
  if (opts.metricsPort === undefined) return undefined;
  return startMetricsServer({
    registry: metrics.registry,
    host: opts.metricsHost ?? '127.0.0.1',
    port: opts.metricsPort,
    token: opts.metricsToken,
  });
}

/** The scheduled jobs, started unless turned off. */
export function scheduleJobs(
  conn: DatabaseConnection,
  ctx: ServiceContext,
  opts: StartOptions,
  wiring: PaymentWiring | undefined,
  log: (line: Record<string, unknown>) => void,
): Scheduler {
  const jobs = createScheduler({
    conn,
    ctx,
    jobs: [
      ...serviceJobs({
        eventKeepDays: opts.eventKeepDays,
        retention: opts.retention,
        backup:
          opts.backup && conn.sqliteFile ? { file: conn.sqliteFile, ...opts.backup } : undefined,
      }),
      ...(wiring ? paymentJobs(wiring) : []),
    ],
    log,
  });
  if (opts.jobs ?? true) jobs.start();
  return jobs;
}

/** The receipts' mailer and the ready notifications' sender, each when it is set up. */
export function startOutboxes(
  ctx: ServiceContext,
  opts: StartOptions,
  transport: ReturnType<typeof smtpTransport> | undefined,
  log: (line: Record<string, unknown>) => void,
): { mailer: Mailer | undefined; pusher: Pusher | undefined } {
  let mailer: Mailer | undefined;
  if (transport) {
    const m = createMailer({ ctx, transport, from: opts.mailFrom || DEFAULT_MAIL_FROM, log });
    // A payment on this instance sends its receipt at once; other instances' orders are
    // found by the outbox's own polling.
    ctx.onShopEvent((notice) => {
      if (notice.kind === 'order') m.nudge();
    });
    m.start();
    mailer = m;
  }
  let pusher: Pusher | undefined;
  if (opts.push) {
    const p = createPusher({ ctx, setup: opts.push, log });
    // An order made ready on this instance is told at once; other instances' are found by the
    // outbox's own polling.
    ctx.onOrderMoved((move) => {
      if (move.to === OrderState.Ready) p.nudge();
    });
    p.start();
    pusher = p;
  }
  return { mailer, pusher };
}

interface RunningParts {
  app: Awaited<ReturnType<typeof buildApp>>;
  conn: DatabaseConnection;
  jobs: Scheduler;
  mailer: Mailer | undefined;
  pusher: Pusher | undefined;
  watcher: { stop(): void } | undefined;
  wiring: PaymentWiring | undefined;
  bus: ReturnType<typeof pgShopEvents> | undefined;
  metricsServer: MetricsServer | undefined;
}

/**
 * The stop, once however often it is asked for: "not ready" first (`drain`), then the senders
 * and jobs, the boards' streams and the listener, what is under way, the database, the metrics.
 */
export function stopper(
  parts: RunningParts,
  opts: StartOptions,
  drain: () => void,
): () => Promise<void> {
  const { app, conn, jobs, mailer, pusher, watcher, wiring, bus, metricsServer } = parts;
  const drainDelayMs = opts.drainDelayMs ?? 0;
  const stopTimeoutMs = opts.stopTimeoutMs ?? 10_000;
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      drain();
      if (drainDelayMs > 0) await new Promise((r) => setTimeout(r, drainDelayMs));
      await mailer?.close();
      await pusher?.close();
      await jobs.close();
      watcher?.stop();
      // The boards' streams end first (the hub closes before the server does), then the
      // server stops listening and closes idle connections; what is under way gets its time.
      const cut = setTimeout(() => app.server.closeAllConnections(), stopTimeoutMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      await wiring?.payments.idle();
      await bus?.close();
      await conn.close();
      // The counts are final now; a scraper gets a moment to read them before they go.
      if (metricsServer && drainDelayMs > 0) {
        await new Promise((r) => setTimeout(r, Math.min(drainDelayMs, 1_000)));
      }
      await metricsServer?.close();
    })();
    return closing;
  };
}
