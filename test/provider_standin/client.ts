// Starts the provider's stand-in in a process of its own and talks to its control side.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Faults, LedgerEntry } from './standin';
import type { CaptureRule } from '../../server/payments/payment_core';
import type { PaymentSetup } from '../../server/payments/settings';

export const TEST_CREDENTIALS = {
  clientId: 'test-client-id',
  clientSecret: 'test-client-secret-0123456789',
  subscriptionKey: 'test-subscription-key',
  msn: '123456',
};

/** The service's provider settings for the stand-in at `baseUrl`, with the test credentials. */
export function standinSetup(
  baseUrl: string,
  captureRule: CaptureRule = 'day_end',
): Extract<PaymentSetup, { mode: 'epayment' }> {
  return {
    mode: 'epayment',
    epayment: {
      baseUrl,
      clientId: TEST_CREDENTIALS.clientId,
      clientSecret: TEST_CREDENTIALS.clientSecret,
      subscriptionKey: TEST_CREDENTIALS.subscriptionKey,
      merchantSerialNumber: TEST_CREDENTIALS.msn,
    },
    captureRule,
    registerWebhooks: false,
    webhookSecret: undefined,
  };
}

export interface StandinPayment {
  reference: string;
  pspReference: string;
  state: string;
  amount: { value: number; currency: string };
  aggregate: Record<string, { value: number }>;
}

/**
 * The shape is cast, not checked at run time, so it has to follow what `/_control/state` sends in
 * standin.ts.
 */
export interface StandinState {
  payments: StandinPayment[];
  ledger: LedgerEntry[];
  violations: string[];
  calls: Record<string, number>;
  webhooks: { id: string; url: string; events: string[] }[];
}

export interface StandinProcess {
  url: string;
  faults(f: Partial<Faults>): Promise<void>;
  /** Approves as the customer would; `amount` authorises another sum, as a faulty provider. */
  approve(reference: string, amount?: number): Promise<boolean>;
  expire(reference: string): Promise<void>;
  flush(): Promise<void>;
  state(): Promise<StandinState>;
  webhookSecret(): Promise<string>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

export async function spawnStandin(creds = TEST_CREDENTIALS): Promise<StandinProcess> {
  // The piped stdin stays open as long as this process holds it, and `close` ends it to stop the
  // child. Errors of the child go straight to this process's stderr.
  const child: ChildProcess = spawn(process.execPath, [TSX, MAIN, JSON.stringify(creds)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The address may arrive in several chunks, so the text is gathered and parsed only once a
  // newline is in it. An exit before that rejects; after the promise has settled, later chunks and
  // the exit change nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`stand-in ended with ${code}`)));
  });
  // Every control call is a POST answered with JSON. An unknown path gets a 404 without a body, so
  // `res.json()` rejects and the test fails at the call.
  async function post<T>(path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${url}/_control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as T;
  }
  return {
    url,
    faults: async (f) => void (await post('faults', f)),
    approve: async (reference, amount) =>
      (await post<{ ok: boolean }>('approve', { reference, amount })).ok,
    expire: async (reference) => void (await post('expire', { reference })),
    flush: async () => void (await post('flush')),
    state: () => post<StandinState>('state'),
    webhookSecret: async () => (await post<{ secret: string }>('webhook-secret')).secret,
    reset: async () => void (await post('reset')),
    close: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second `exit`, so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin?.end();
        // SIGTERM follows if the end of stdin has not stopped the child within two seconds.
        // `unref` keeps this timer from holding the test process open.
        setTimeout(() => child.kill('SIGTERM'), 2_000).unref();
      }),
  };
}
