// The service with payments through the provider's stand-in, listening on loopback so that the
// stand-in's webhooks reach it; requests from the test go through `inject` all the same.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/start/app';
import { CATALOG_IMAGE_DIR } from '../server/catalog/load_catalog';
import { loadCatalog } from '../server/catalog/catalog_store';
import { createContext, type ServiceContext } from '../server/context/context';
import { openDatabase, type DialectName } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrations';
import { wirePayments, type PaymentWiring } from '../server/payments/wiring';
import type { CaptureRule } from '../server/payments/payment_core';
import { freshDatabase } from './test_support';
import { standinSetup, type StandinProcess } from './provider_standin/client';

export interface ProviderService {
  app: FastifyInstance;
  ctx: ServiceContext;
  wiring: PaymentWiring;
  /** The service's own address on loopback. */
  base: string;
  /** Moves the service's clock this far from the real one. */
  shift(ms: number): void;
  close(): Promise<void>;
}

export async function providerService(
  standin: StandinProcess,
  opts: { captureRule?: CaptureRule; dialect?: DialectName; jobBatch?: number } = {},
): Promise<ProviderService> {
  const { url, cleanup } = await freshDatabase(opts.dialect ?? 'sqlite');
  const conn = openDatabase(url);
  await migrateToLatest(conn.db, conn.dialect);
  await loadCatalog(conn.db);
  let offset = 0;
  // The real clock: the stand-in dates its webhooks by it, and they are checked against ours.
  const ctx = createContext({
    db: conn.db,
    now: () => Date.now() + offset,
    allowedOrigins: ['http://localhost:5173', 'capacitor://localhost'],
    limits: {
      createOrder: { max: 100_000, windowMs: 60_000 },
      createOrderAddress: { max: 100_000, windowMs: 60_000 },
      diagnosticDump: { max: 100_000, windowMs: 60_000 },
      refusalDelayMs: 0,
    },
    orderCacheMs: 0,
  });
  const wiring = wirePayments(ctx, standinSetup(standin.url, opts.captureRule ?? 'day_end'), {
    policy: { requestMs: 400, backoffMs: 20, deadlineMs: 1_500 },
    log: () => {},
    jobBatch: opts.jobBatch,
  });
  const app = await buildApp({
    ctx,
    appDir: join(tmpdir(), 'kestrow-no-app'),
    catalogImageDir: CATALOG_IMAGE_DIR,
    payments: wiring,
    errorLog: () => {},
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  await wiring.registerWebhook(base);
  return {
    app,
    ctx,
    wiring,
    base,
    shift: (ms) => void (offset = ms),
    async close() {
      await app.close();
      await wiring.payments.idle();
      await conn.close();
      await cleanup();
    },
  };
}

/** The stand-in's landing page decides, as the customer would; answers where it sends them. */
export async function decideAtLanding(
  redirectUrl: string,
  decision: 'approve' | 'decline' | 'abort',
): Promise<string> {
  const token = new URL(redirectUrl).searchParams.get('token') ?? '';
  const res = await fetch(new URL('/landing', redirectUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${token}&decision=${decision}`,
    redirect: 'manual',
  });
  return res.headers.get('location') ?? '';
}
