// One load thread of npm run bench:peak. The main thread tells it each level's rates; it sends
// phones' polls, orders (with the app's retries and idempotency key), card payments, receipt polls
// and the counter's moves at those rates, open loop (a slow answer does not slow the sending), and
// answers each level's latencies and statuses when asked.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadSetup {
  site: string;
  ca: string;
  shops: number;
  staff: { cookie: string; token: string };
  /** This thread's number, which keeps its customers' addresses apart from the others'. */
  index: number;
  /** Requests this thread keeps in flight at most; beyond that a request is counted as shed. */
  maxInFlight: number;
}

export interface Rates {
  /** Opening-hours polls a second (the phones on the menu, each every 3 s). */
  polls: number;
  /** Orders a second, each paid on the card page. */
  orders: number;
}

export type Kind = 'poll' | 'create' | 'pay' | 'receipt' | 'move';
export const KINDS: Kind[] = ['poll', 'create', 'pay', 'receipt', 'move'];

/** Latencies in log buckets of 2 %, from 0.1 ms: small to send, good to a percent. */
export interface Histogram {
  buckets: Record<number, number>;
  count: number;
  max: number;
}

export interface LevelReport {
  histograms: Record<Kind, Histogram>;
  statuses: Record<Kind, Record<number, number>>;
  shed: number;
  /** Orders the service acknowledged (200 with a uuid), by uuid. */
  acknowledged: string[];
  /** A paid order's uuid and when its payment was sent (ms, the process's shared clock). */
  paidSent: [string, number][];
  /** Orders that failed for good (every retry used, or a refusal the app does not retry). */
  failedOrders: number;
}

const GROWTH = Math.log(1.02);
export const bucketOf = (ms: number) => Math.max(0, Math.floor(Math.log(ms * 10) / GROWTH));
export const bucketMs = (b: number) => Math.exp((b + 0.5) * GROWTH) / 10;

export function emptyHistogram(): Histogram {
  return { buckets: {}, count: 0, max: 0 };
}

function record(h: Histogram, ms: number): void {
  const b = bucketOf(ms);
  h.buckets[b] = (h.buckets[b] ?? 0) + 1;
  h.count += 1;
  if (ms > h.max) h.max = ms;
}

const now = () => performance.timeOrigin + performance.now();

function main(): void {
  const setup = workerData as LoadSetup;
  const agent = new Agent({ ca: setup.ca, keepAlive: true, maxSockets: 256 });
  let rates: Rates = { polls: 0, orders: 0 };
  let inFlight = 0;
  let customer = 0;
  let report = fresh();

  function fresh(): LevelReport {
    const histograms = {} as Record<Kind, Histogram>;
    const statuses = {} as Record<Kind, Record<number, number>>;
    for (const k of KINDS) {
      histograms[k] = emptyHistogram();
      statuses[k] = {};
    }
    return { histograms, statuses, shed: 0, acknowledged: [], paidSent: [], failedOrders: 0 };
  }

  function send(
    kind: Kind,
    path: string,
    opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; body: string }> {
    if (inFlight >= setup.maxInFlight) {
      // Not sent at all: the load itself is past what it can keep in flight.
      report.shed += 1;
      report.statuses[kind][-1] = (report.statuses[kind][-1] ?? 0) + 1;
      return Promise.resolve({ status: -1, body: '' });
    }
    inFlight += 1;
    const started = now();
    return new Promise((resolve) => {
      const done = (status: number, body: string) => {
        inFlight -= 1;
        record(report.histograms[kind], now() - started);
        report.statuses[kind][status] = (report.statuses[kind][status] ?? 0) + 1;
        resolve({ status, body });
      };
      const req = request(
        `${setup.site}${path}`,
        { method: opts.method ?? 'GET', headers: opts.headers, agent, timeout: 30_000 },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => done(res.statusCode ?? 0, body));
          res.on('error', () => done(0, ''));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => done(0, ''));
      req.end(opts.body);
    });
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const shopOf = () => 1 + Math.floor(Math.random() * setup.shops);

  function poll(): void {
    void send(
      'poll',
      `/action/app_api.php?cmd=next_possible_datetime&company_id=${shopOf()}&app_version=1.0.721`,
    );
  }

  // One customer's order as the app and the card page make it, then the counter's moves.
  async function order(): Promise<void> {
    const n = customer++;
    const address = `10.${100 + setup.index}.${(n >> 8) & 255}.${n & 255}`;
    const base = { 'x-forwarded-for': address };
    const shop = shopOf();
    const key = randomUUID();
    const form = new URLSearchParams();
    form.append('cart_items[]', '101');
    form.append('cart_items[]', '106');
    form.append('customer_name', 'Søren Kær');
    form.append('customer_email', `peak${setup.index}-${n}@example.dk`);
    form.append(
      'customer_phone_no',
      String(20_000_000 + setup.index * 1_000_000 + (n % 1_000_000)),
    );
    form.append('loyalty_send', '0');
    let created: { uuid?: string; secret?: string } | undefined;
    for (const delay of [0, 1_000, 3_000]) {
      if (delay) await sleep(delay);
      const res = await send(
        'create',
        `/action/order_action.php?cmd=create_in_app&company_id=${shop}&app_version=1.0.721`,
        {
          method: 'POST',
          headers: {
            ...base,
            'content-type': 'application/x-www-form-urlencoded',
            'idempotency-key': `"${key}"`,
          },
          body: form.toString(),
        },
      );
      if (res.status === 200) {
        created = JSON.parse(res.body) as typeof created;
        break;
      }
      // What the app tries again: no answer, or a gateway's 502, 503, 504.
      if (![0, 502, 503, 504].includes(res.status)) break;
    }
    if (!created?.uuid || !created.secret) {
      report.failedOrders += 1;
      return;
    }
    report.acknowledged.push(created.uuid);
    const paidAt = now();
    const pay = await send('pay', '/payment_confirm.php', {
      method: 'POST',
      headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' },
      body: `uuid=${created.uuid}&secret=${created.secret}&card_number=4111111111111111&expiry=12/39&cvc=123`,
    });
    if (pay.status !== 200) return;
    report.paidSent.push([created.uuid, paidAt]);
    // The receipt polls until the payment shows; the counter marks the order ready, then hands
    // it over.
    for (let i = 0; i < 10; i += 1) {
      const res = await send(
        'receipt',
        `/action/app_api.php?cmd=getOrderConfirmation&uuid=${created.uuid}&transaction_id=&app_version=1.0.721`,
        { headers: base },
      );
      if (res.status === 200 && res.body.includes('"code":"OK"')) break;
      await sleep(1_000);
    }
    const staff = {
      'content-type': 'application/json',
      cookie: setup.staff.cookie,
      'x-staff-token': setup.staff.token,
    };
    for (const [action, from] of [
      ['ready', 2],
      ['handed_over', 5],
    ] as const) {
      await sleep(500);
      await send('move', `/staff/${shop}/board/orders/${created.uuid}`, {
        method: 'POST',
        headers: staff,
        body: JSON.stringify({ action, from }),
      });
    }
  }

  // Open loop: every 10 ms the requests due by now go out, whatever the answers are doing.
  let owedPolls = 0;
  let owedOrders = 0;
  let last = now();
  setInterval(() => {
    const t = now();
    const dt = (t - last) / 1000;
    last = t;
    owedPolls += rates.polls * dt;
    owedOrders += rates.orders * dt;
    for (; owedPolls >= 1; owedPolls -= 1) poll();
    for (; owedOrders >= 1; owedOrders -= 1) void order();
  }, 10);

  parentPort!.on('message', (m: { rates?: Rates; report?: boolean }) => {
    if (m.rates) rates = m.rates;
    if (m.report) {
      parentPort!.postMessage(report);
      report = fresh();
    }
  });
  parentPort!.postMessage('ready');
}

if (parentPort) main();
