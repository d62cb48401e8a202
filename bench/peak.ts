// npm run bench:peak: a brand's lunch rush on this machine, through the production set-up.
// A throw-away PostgreSQL, 200 shops loaded through the catalogue import, as many instances as
// the machine has cores to spare and Caddy with TLS in front of them (ops/Caddyfile), one open
// order board per shop, and load threads sending, open loop, the phones' opening-hours polls (a
// phone every 3 s), orders paid on the card page with the app's retries and idempotency keys,
// the receipts' polls and the counter's moves. Level by level it prints requests a second and
// p50/p99/max per kind, statuses that were not 200, paid → board, the CPU of each process and
// the acknowledged orders against the rows. It stops by itself: after the last level, or two
// levels past the one where the polls' p99 passes 200 ms, then a quiet spell that shows whether
// the polls recover.
//
//   BENCH_PHONES    the levels, phones on the menu: "5000,10000,20000,40000"
//   BENCH_ORDERS    orders a second at every level (50)
//   BENCH_SECONDS   seconds a level is measured, after 3 s of warming (12)
//   BENCH_INSTANCES instances of the service (the cores less four for the proxy, the database
//                   and the load, at least two)
//   BENCH_SHOPS     shops (200)
//   BENCH_THREADS   load threads (6)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { prepareDatabase } from '../server/start/start_service';
import { putStaffAccount } from '../server/http/staff/staff_admin';
import { readCatalogFile } from '../server/catalog/load_catalog';
import { figureLog } from './record_figures';
import {
  bucketMs,
  emptyHistogram,
  KINDS,
  type Histogram,
  type Kind,
  type LevelReport,
  type LoadSetup,
  type Rates,
} from './peak_load';

/**
 * An unset variable takes the fallback; text, zero, a negative number or a value above max throws.
 * These checks run while the module loads, before the temporary directory or a child process
 * exists, so a bad setting leaves nothing to clean up.
 */
const num = (name: string, fallback: number, max: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(v) || v <= 0 || v > max) throw new Error(`${name} out of range (1…${max})`);
  return v;
};
/**
 * Unlike the settings below, an unusable entry is dropped without an error: "5000,x,20000" runs
 * two levels. Levels run in the order given and are not sorted.
 */
const LEVELS = (process.env.BENCH_PHONES ?? '5000,10000,20000,40000')
  .split(',')
  .map((s) => Number(s))
  .filter((n) => Number.isFinite(n) && n > 0 && n <= 500_000);
const ORDERS = num('BENCH_ORDERS', 50, 1_000);
const SECONDS = num('BENCH_SECONDS', 12, 300);
const SHOPS = num('BENCH_SHOPS', 200, 2_000);
const THREADS = num('BENCH_THREADS', 6, 16);
/**
 * With 16 cores this gives 12 instances; with 4 cores the difference is 0 and the floor of two
 * applies.
 */
const INSTANCES = num('BENCH_INSTANCES', Math.max(2, cpus().length - 4), 64);
// The first level warms longer: the instances compile their hot paths and fill their caches.
const WARM_S = 3;
const FIRST_WARM_S = 10;
/**
 * Used twice: to decide at which level the polls degrade, and to decide in the quiet spell that
 * they have recovered.
 */
const DEGRADED_MS = 200;
/**
 * Start and stop must hand the script this same directory, or the stop would not address the
 * cluster that was started. It is relative, as the script paths are, so the bench has to run from
 * the repository's root.
 */
const PG_STATE = '.tmp/pg-peak';

/**
 * Holds the generated catalogue and Caddy's home, certificates included; stopAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrow-peak-'));
/**
 * A child is added right after its spawn, before the wait for it to become ready, so that stopAll
 * also ends one whose start timed out.
 */
const children: ChildProcess[] = [];
/**
 * Becomes true once the script has printed a URL, and false again as the stop begins, so a second
 * call of stopAll does not stop the cluster twice.
 */
let pgStarted = false;

/** Stops the instances and the proxy, waits for them, then the database. */
async function stopAll(): Promise<void> {
  // The children are told to stop together and awaited before the database goes, so that the
  // instances can finish their work while it still answers.
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no further exit event. Both fields are needed:
          // exitCode stays null for a child ended by a signal, signalCode for one that exited by
          // itself.
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
          // A child that ignores SIGTERM is killed after ten seconds and no longer waited for.
          // Without unref the timers would keep this process alive after a quick stop.
          setTimeout(() => (c.kill('SIGKILL'), resolve()), 10_000).unref();
        }),
    ),
  );
  if (pgStarted) {
    pgStarted = false;
    spawnSync('bash', ['scripts/postgres.sh', 'stop'], {
      env: { ...process.env, KESTROW_PG_STATE: PG_STATE },
      stdio: 'ignore',
    });
  }
  // Comes last because Caddy keeps its data in this directory while it runs.
  rmSync(dir, { recursive: true, force: true });
}
// Having a handler replaces Node's immediate exit, which would leave the children and the cluster
// running.
for (const s of ['SIGINT', 'SIGTERM'] as const)
  process.on(s, () => void stopAll().then(() => process.exit(130)));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A check that throws counts as "not yet". The deadline is looked at after a failed check, so
 * there is at least one try, and a check that is still pending is not cut short.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Port 0 lets the system pick. The number is handed out once the server has closed, since the
 * child that receives it must be able to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Never rejects: a refused connection or a failed TLS handshake gives status 0, so the readiness
 * checks can simply compare with 200 and try again.
 */
function get(url: string, agent?: Agent): Promise<{ status: number; body: string }> {
  const go = url.startsWith('https:') ? request : httpRequest;
  return new Promise((resolve) => {
    const req = go(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

// --- The processor time of a process and its children, from /proc (clock ticks of 10 ms).
function cpuTicks(pid: number): number {
  // The command name in brackets may contain spaces, so the fields are counted after its closing
  // bracket. Index 0 is then the state, and 11 and 12 are the user and system time of this process
  // alone; its children are added by the caller. A process that cannot be read counts as 0.
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}
/**
 * Lists direct children. With none, the split leaves one empty piece that becomes 0; /proc/0 does
 * not exist, so cpuTicks adds nothing for it.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    return [];
  }
}

// --- The database: a throw-away cluster of its own, the shops through the catalogue import.
async function database(): Promise<{ url: string; postmaster: number }> {
  const out = spawnSync('bash', ['scripts/postgres.sh', 'start'], {
    env: { ...process.env, KESTROW_PG_STATE: PG_STATE },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = /KESTROW_TEST_PG_URL=(\S+)/.exec(out.stdout)?.[1];
  if (!url)
    throw new Error('bench:peak needs PostgreSQL (scripts/postgres.sh could not start one)');
  pgStarted = true;
  const clusterDir = readFileSync(join(PG_STATE, 'dir'), 'utf8').trim();
  // The first line of postmaster.pid is the server's process id. The backends are its children,
  // which is how their processor time is found later.
  const postmaster = Number(
    readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );

  // The demo brand's first shop, open day and night, two hundred times over.
  const doc = readCatalogFile() as { shops: Record<string, unknown>[] } & Record<string, unknown>;
  const first = doc.shops[0]! as { categories: { id: number }[] } & Record<string, unknown>;
  // Shop numbers run from 1 to SHOPS without gaps, because the load threads draw from that range
  // and the boards loop over it. Category ids get a block of a hundred per shop: shop 1 has 100,
  // 101 and so on, shop 2 starts at 200. They stay distinct while a shop has at most a hundred
  // categories.
  const shops = Array.from({ length: SHOPS }, (_, i) => ({
    ...first,
    company_id: i + 1,
    name: `Kestrow ${i + 1}`,
    mobilepayid: `APPDK${String(i + 1).padStart(10, '0')}`,
    categories: first.categories.map((c, k) => ({ ...c, id: (i + 1) * 100 + k })),
  }));
  const file = join(dir, 'catalog.json');
  writeFileSync(file, JSON.stringify({ ...doc, shops }));
  // One manager is given all the shops, so a single sign-in can open every board and make every
  // counter move.
  const ids = shops.map((s) => s.company_id);
  const made = await prepareDatabase(
    url,
    true,
    (c) =>
      putStaffAccount(c.db, Date.now(), {
        email: 'peak-manager@kestrow.invalid',
        password: 'lunch rush at noon, every day',
        name: 'Peak',
        role: 'manager',
        shops: ids,
      }),
    file,
  );
  // The instances open their own connections from the URL; this one served the preparation only.
  await made.conn.close();
  return { url, postmaster };
}

/**
 * Resolves when /readyz answers 200, so the proxy is never given an instance that has not started.
 * The instance speaks plain HTTP on loopback; TLS ends at the proxy.
 */
async function instance(url: string, site: string): Promise<{ port: number; pid: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: url,
      PUBLIC_URL: site,
      TRUST_PROXY: '127.0.0.1,::1',
      PAYMENT_TEST_PAGES: '1',
      METRICS_PORT: '0',
      LOG: '',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  await until(
    `instance ${port}`,
    async () => (await get(`http://127.0.0.1:${port}/readyz`)).status === 200,
  );
  return { port, pid: child.pid! };
}

/**
 * The HTTPS port is chosen by the caller because the instances, started earlier, already need it
 * in their public address.
 */
async function proxy(httpsPort: number, upstreams: number[]): Promise<{ pid: number; ca: string }> {
  const home = join(dir, 'caddy');
  const child = spawn('caddy', ['run', '--config', 'ops/Caddyfile', '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      XDG_DATA_HOME: home,
      XDG_CONFIG_HOME: home,
      KESTROW_SITE: `127.0.0.1:${httpsPort}`,
      KESTROW_BIND: '127.0.0.1',
      KESTROW_TLS: 'internal',
      KESTROW_HTTPS_PORT: String(httpsPort),
      KESTROW_HTTP_PORT: String(await freePort()),
      KESTROW_CADDY_ADMIN: 'off',
      KESTROW_CADDY_GLOBAL: 'skip_install_trust',
      // The load threads stand for many phones: their addresses come in X-Forwarded-For, which
      // Caddy hands on as the one hop the instances believe.
      KESTROW_PROXY_OPTIONS:
        'trusted_proxies 127.0.0.1/32\n\t\theader_up X-Forwarded-For {http.request.header.X-Forwarded-For}',
      KESTROW_UPSTREAMS: upstreams.map((p) => `127.0.0.1:${p}`).join(' '),
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  children.push(child);
  // Caddy creates its own authority under XDG_DATA_HOME at its start, hence the wait for the file.
  // Clients get this root explicitly, as skip_install_trust keeps it out of the system's store.
  const root = join(home, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  await until('the local authority', async () => existsSync(root));
  const ca = readFileSync(root, 'utf8');
  const agent = new Agent({ ca });
  await until(
    'the proxy',
    async () => (await get(`https://127.0.0.1:${httpsPort}/healthz`, agent)).status === 200,
  );
  return { pid: child.pid!, ca };
}

/**
 * Takes two steps: the login yields the session cookie, then /staff/me yields the token. The
 * boards send the cookie; the counter's moves send both.
 */
async function signIn(site: string, ca: string): Promise<{ cookie: string; token: string }> {
  const agent = new Agent({ ca });
  const cookie = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${site}/staff/login`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed, but an unread one would hold up the response and its socket.
        res.resume();
        if (res.statusCode !== 200) reject(new Error(`sign-in answered ${res.statusCode}`));
        // Keeps the name=value part before the first semicolon, which is what a Cookie header
        // carries. After a rejection above this resolve has no effect.
        resolve(String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '');
      },
    );
    req.on('error', reject);
    req.end(
      JSON.stringify({
        email: 'peak-manager@kestrow.invalid',
        password: 'lunch rush at noon, every day',
      }),
    );
  });
  const me = await new Promise<string>((resolve) => {
    request(`${site}/staff/me`, { agent, headers: { cookie } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    }).end();
  });
  return { cookie, token: String((JSON.parse(me) as { token: string }).token) };
}

/** One board per shop, as the browser's EventSource holds it; paid orders as they are heard. */
function boards(site: string, ca: string, cookie: string, heard: Map<string, number>): () => void {
  // A board's stream occupies its socket for the whole run, so the limit must be at least SHOPS or
  // the remaining boards would queue for ever. 200 shops give 208.
  const agent = new Agent({ ca, keepAlive: true, maxSockets: SHOPS + 8 });
  const reqs: ReturnType<typeof request>[] = [];
  for (let shop = 1; shop <= SHOPS; shop += 1) {
    const req = request(`${site}/staff/${shop}/board/events`, {
      agent,
      headers: { accept: 'text/event-stream', cookie },
    });
    reqs.push(req);
    req.on('response', (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A chunk may hold several events or end in the middle of one. Each blank line closes an
        // event; the rest stays in the buffer for the next chunk.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.includes('event: order')) continue;
          const data = /^data: ?(.*)$/m.exec(block)?.[1];
          if (!data) continue;
          const event = JSON.parse(data) as { to?: number; order?: { uuid: string } };
          // State 2 is the one from which the load threads later move the order to ready. The
          // first hearing counts. The time adds timeOrigin because a worker's performance.now()
          // starts from its own origin; with it, both threads' times can be subtracted.
          if (event.to === 2 && event.order && !heard.has(event.order.uuid))
            heard.set(event.order.uuid, performance.timeOrigin + performance.now());
        }
      });
      res.on('error', () => {});
    });
    // Without a listener a dropped stream, or the destroy at the end, would end the bench with an
    // uncaught error. A dropped board is not reopened, so its later orders show up as unheard.
    req.on('error', () => {});
    req.end();
  }
  return () => reqs.forEach((r) => r.destroy());
}

/**
 * Bucket numbers mean the same in every thread, since all use bucketOf, so counts can be added
 * bucket by bucket. Percentiles of the threads could not be combined like this.
 */
function merge(into: Histogram, h: Histogram): void {
  for (const [b, n] of Object.entries(h.buckets))
    into.buckets[Number(b)] = (into.buckets[Number(b)] ?? 0) + n;
  into.count += h.count;
  into.max = Math.max(into.max, h.max);
}
/**
 * Walks the buckets upwards until the wanted rank is reached: 200 latencies at 0.99 want the
 * 198th. The answer is the bucket's middle, capped at the true maximum: a single latency of 99 ms
 * falls in bucket 348, whose middle is about 99.35, and is reported as 99.
 */
function percentile(h: Histogram, p: number): number {
  if (h.count === 0) return 0;
  const want = Math.ceil(h.count * p);
  let seen = 0;
  for (const b of Object.keys(h.buckets)
    .map(Number)
    .sort((x, y) => x - y)) {
    seen += h.buckets[b]!;
    if (seen >= want) return Math.min(bucketMs(b), h.max);
  }
  return h.max;
}
/**
 * Exact nearest rank on raw values: of 50 values, 0.99 gives rank 50, index 49, the largest; 0.5
 * gives index 24.
 */
function sortedPercentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)]!;
}
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));

// Everything printed is kept for docs/benchmarks.md.
const figures = figureLog('peak');
const say = figures.say;

async function main(): Promise<void> {
  // The status is null when the program is not found, so this covers a missing and a failing
  // caddy, before anything has been started.
  if (spawnSync('caddy', ['version']).status !== 0)
    throw new Error('bench:peak needs caddy (scripts/ensure_caddy.sh)');
  say(
    `bench:peak: ${SHOPS} shops, ${INSTANCES} instances, ${THREADS} load threads, ${ORDERS} orders/s, ` +
      `levels ${LEVELS.join(', ')} phones, ${SECONDS} s each, on ${cpus().length} cores`,
  );
  const db = await database();
  const httpsPort = await freePort();
  const site = `https://127.0.0.1:${httpsPort}`;
  const instances = [];
  for (let i = 0; i < INSTANCES; i += 1) instances.push(await instance(db.url, site));
  const caddy = await proxy(
    httpsPort,
    instances.map((i) => i.port),
  );
  const staff = await signIn(site, caddy.ca);
  // Filled by the boards during the whole run and read after each level, so the streams are opened
  // before the first load thread exists.
  const heard = new Map<string, number>();
  const closeBoards = boards(site, caddy.ca, staff.cookie, heard);

  const workers = await Promise.all(
    Array.from({ length: THREADS }, (_, index) => {
      // The limit on requests in flight holds per thread: six threads may keep 120,000 together.
      const setup: LoadSetup = {
        site,
        ca: caddy.ca,
        shops: SHOPS,
        staff,
        index,
        maxInFlight: 20_000,
      };
      // A worker thread does not inherit tsx's loader on every Node: it registers it itself.
      const boot = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};
register();
await import(${JSON.stringify(new URL('./peak_load.ts', import.meta.url).href)});`;
      // The boot code is a data: URL, which has no directory to resolve from, so both imports in
      // it are absolute.
      const w = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), {
        workerData: setup,
      });
      // Waiting for the thread's first message also takes "ready" out of the way; otherwise the
      // first collect would mistake it for a report.
      return new Promise<Worker>((resolve) => w.once('message', () => resolve(w)));
    }),
  );
  // Shares may be fractions: 5,000 phones are 1,666.7 polls a second, 277.8 for each of six
  // threads, which carry the remainder from tick to tick.
  const setRates = (r: Rates) =>
    workers.forEach((w) =>
      w.postMessage({ rates: { polls: r.polls / THREADS, orders: r.orders / THREADS } }),
    );
  // Asking also empties the thread's report, so each call covers the time since the previous one.
  // A request is counted in the report open when its answer arrives. Replies carry no number, so
  // one collect must finish before the next begins.
  const collect = () =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<LevelReport>((resolve) => {
            w.once('message', (m: LevelReport) => resolve(m));
            w.postMessage({ report: true });
          }),
      ),
    );

  // The order matters: the readings before and after a level are matched to these names by index.
  // PostgreSQL's children are listed anew at each reading, to include backends opened since.
  const processes: [string, () => number][] = [
    ...instances.map(
      (inst, i) => [`instance ${i + 1}`, () => cpuTicks(inst.pid)] as [string, () => number],
    ),
    ['caddy', () => cpuTicks(caddy.pid)],
    [
      'postgres',
      () => [db.postmaster, ...childrenOf(db.postmaster)].reduce((n, p) => n + cpuTicks(p), 0),
    ],
    ['load (this process)', () => cpuTicks(process.pid)],
  ];

  const allAcked: string[] = [];
  let failedOrders = 0;
  let degradedAt: number | undefined;
  // A copy, because the loop rewrites the levels still to come.
  const plan = [...LEVELS];
  for (let li = 0; li < plan.length; li += 1) {
    const phones = plan[li]!;
    setRates({ polls: phones / 3, orders: ORDERS });
    await sleep((li === 0 ? FIRST_WARM_S : WARM_S) * 1000);
    // Throws the warming's report away, so its latencies and its acknowledged orders enter neither
    // the tables nor the final comparison.
    await collect();
    const cpuBefore = processes.map(([, f]) => f());
    const started = performance.now();
    await sleep(SECONDS * 1000);
    const reports = await collect();
    // Measured rather than taken from SECONDS, because waiting for the reports adds time in which
    // answers still arrive.
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = processes.map(([, f]) => f());

    const hist = Object.fromEntries(KINDS.map((k) => [k, emptyHistogram()])) as Record<
      Kind,
      Histogram
    >;
    const statuses = Object.fromEntries(
      KINDS.map((k) => [k, {} as Record<number, number>]),
    ) as Record<Kind, Record<number, number>>;
    let shed = 0;
    const paidSent: [string, number][] = [];
    let levelFailed = 0;
    for (const r of reports) {
      for (const k of KINDS) {
        merge(hist[k], r.histograms[k]);
        for (const [s, n] of Object.entries(r.statuses[k]))
          statuses[k][Number(s)] = (statuses[k][Number(s)] ?? 0) + n;
      }
      shed += r.shed;
      paidSent.push(...r.paidSent);
      allAcked.push(...r.acknowledged);
      levelFailed += r.failedOrders;
    }
    failedOrders += levelFailed;
    // Paid → board: from the payment's request to the board hearing of it (a second's grace).
    await sleep(1000);
    // Orders no board has heard of are left out of the latencies and counted separately below, so
    // a quick p99 has to be read together with that count.
    const toBoard = paidSent.flatMap(([uuid, at]) => {
      const t = heard.get(uuid);
      return t === undefined ? [] : [t - at];
    });
    const unheard = paidSent.filter(([uuid]) => !heard.has(uuid)).length;

    say(
      `\n### ${phones} phones (${Math.round(phones / 3)} polls/s), ${ORDERS} orders/s, ${seconds.toFixed(1)} s`,
    );
    say('| kind | req/s | p50 ms | p99 ms | max ms | not 200 |');
    say('| --- | ---: | ---: | ---: | ---: | --- |');
    for (const k of KINDS) {
      // The count, and so req/s, includes requests that got no answer but not those shed: a shed
      // request returns before its latency is recorded and appears only among the statuses, as -1.
      const h = hist[k];
      const bad = Object.entries(statuses[k])
        .filter(([s]) => s !== '200')
        .map(([s, n]) => `${s === '0' ? 'no answer' : s === '-1' ? 'shed here' : s}: ${n}`)
        .join(', ');
      say(
        `| ${k} | ${(h.count / seconds).toFixed(0)} | ${ms(percentile(h, 0.5))} | ${ms(percentile(h, 0.99))} | ${ms(h.max)} | ${bad || '0'} |`,
      );
    }
    // The leading 0 makes the maximum 0 instead of -Infinity when no paid order was heard.
    say(
      `| paid → board | ${(toBoard.length / seconds).toFixed(0)} | ${ms(sortedPercentile(toBoard, 0.5))} | ${ms(sortedPercentile(toBoard, 0.99))} | ${ms(Math.max(0, ...toBoard))} | unheard: ${unheard} |`,
    );
    say(
      `\nfailed orders (retries used up or refused): ${levelFailed}; shed by the load threads: ${shed}`,
    );
    // Ticks over 100 are seconds of processor time; over the level's length they are cores. 1,800
    // ticks in 12 s are 18 s, or 1.50 cores.
    say(
      'CPU (cores): ' +
        processes
          .map(
            ([name], i) => `${name} ${((cpuAfter[i]! - cpuBefore[i]!) / 100 / seconds).toFixed(2)}`,
          )
          .join(', '),
    );

    const p99 = percentile(hist.poll, 0.99);
    // Acts once, at the first degraded level, and replaces all that was still planned: degrading
    // at 10,000 in the default list leaves 20,000 as the last level, and degrading at 40,000 adds
    // 80,000.
    if (degradedAt === undefined && p99 > DEGRADED_MS) {
      degradedAt = phones;
      // Twice the level where the poll degraded shows whether orders still go through.
      plan.splice(li + 1, plan.length, phones * 2);
    }
  }

  // The load drops: how long until the polls are quick again, second by second.
  const quiet = plan[0]!;
  setRates({ polls: quiet / 3, orders: ORDERS });
  let recovered: number | undefined;
  for (let s = 1; s <= 30; s += 1) {
    await sleep(1000);
    const reports = await collect();
    const h = emptyHistogram();
    for (const r of reports) {
      merge(h, r.histograms.poll);
      allAcked.push(...r.acknowledged);
      failedOrders += r.failedOrders;
    }
    // A second without a single answer has a percentile of 0 and would pass for recovered, hence
    // the check on the count. Polls sent during the peak count in the second their answer arrives.
    if (h.count > 0 && percentile(h, 0.99) <= DEGRADED_MS) {
      recovered = s;
      break;
    }
  }
  // No new orders start, and those under way get five seconds to be acknowledged before the last
  // reports are taken and the table is read.
  setRates({ polls: 0, orders: 0 });
  await sleep(5000);
  for (const r of await collect()) allAcked.push(...r.acknowledged);
  closeBoards();

  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  const rows = new Set(
    (await client.query<{ uuid: string }>('select uuid from orders')).rows.map((r) => r.uuid),
  );
  await client.end();
  // Lost means that the service answered with a uuid which has no row. Orders that failed were
  // never acknowledged and are counted apart.
  const lost = allAcked.filter((u) => !rows.has(u)).length;
  say('\n### Summary');
  say(
    `poll p99 past ${DEGRADED_MS} ms at: ${degradedAt === undefined ? 'no level' : `${degradedAt} phones`}; ` +
      `recovered after the load dropped: ${recovered === undefined ? 'not within 30 s' : `within ${recovered} s`}`,
  );
  say(
    `orders acknowledged: ${allAcked.length}, in the table: ${allAcked.length - lost}, lost: ${lost}, failed: ${failedOrders}`,
  );
  await Promise.all(workers.map((w) => w.terminate()));
  // Reached only after a complete run; an error earlier goes to the handler below and records
  // nothing.
  figures.record();
}

// Both outcomes clean up first and then exit explicitly, so that sockets or threads still open
// cannot keep the process running; a failure gives exit code 1.
main().then(
  () => stopAll().then(() => process.exit(0)),
  (error) => {
    console.error(error);
    void stopAll().then(() => process.exit(1));
  },
);
