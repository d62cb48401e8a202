// The production set-up under load: Caddy with its own local certificate authority in front of
// two instances on one PostgreSQL database, all on 127.0.0.1. Phones place, pay and poll
// orders over https, two boards follow the shop's events, and each instance is restarted in
// turn. Afterwards every accepted order is in the database once, every board holds every event
// once and in order, no request failed that the app would not have retried, and the metrics,
// scraped from each instance as a Prometheus scraper reads them, counted every order.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { freshDatabase, orderForm, ORDER_QUERY, PG_URL } from '../test/test_support';
import { prepareDatabase } from '../server/start/start_service';
import { putStaffAccount } from '../server/http/staff/staff_admin';

/**
 * A missing program gives a null status here rather than an exception, so a machine without caddy
 * simply yields false.
 */
const caddy = spawnSync('caddy', ['version'], { encoding: 'utf8' }).status === 0;
/**
 * The reason for skipping, or undefined to run. The database is asked about first, so with both
 * missing only the database is named.
 */
const skip = !PG_URL
  ? 'KESTROW_TEST_PG_URL is not set (scripts/postgres.sh start sets it)'
  : !caddy
    ? 'caddy is not installed (scripts/ensure_caddy.sh installs Debian’s caddy as root)'
    : undefined;
if (skip) process.stdout.write(`rolling restart behind the proxy skipped: ${skip}\n`);

// The counter the boards sign in as, made on the database before the instances start.
const COUNTER = { email: 'ops-counter@kestrow.invalid', password: 'rolling restart at noon' };
const PHONES = 12;
/**
 * Milliseconds, handed to each instance as STOP_DRAIN_MS.
 */
const DRAIN_MS = 2_500;
const dir = mkdtempSync(join(tmpdir(), 'kestrow-ops-'));
/**
 * Holds the processes still running: each is added when spawned and removed on exit, so a test
 * that fails halfway leaves none behind.
 */
const children = new Set<ChildProcess>();
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  // Last made, first undone: the proxy's cleanup was added after the database's, so it runs before
  // it.
  for (const c of cleanups.reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tries the port by listening on it. True comes only from the close callback, when the port has
 * been let go again; any error in listening counts as not free.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

// An instance gets its port back when it restarts, and the proxy names it. A port the system
// hands out for port 0 could be taken meanwhile by any other test's server, so these are free
// ports below the system's range for those (32768 and up on Linux).
const taken = new Set<number>();
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    // A port handed out stays free to bind until its server starts, so a trial alone would not
    // show that it is spoken for; `taken` remembers it.
    if (taken.has(port) || !(await isFree(port))) continue;
    taken.add(port);
    return port;
  }
}

/**
 * Asks every 50 ms until `check` gives anything but undefined, and answers that value. False or 0
 * would end the wait too, which is why callers turn "not yet" into undefined. A check that throws
 * also counts as not yet. The time limit is looked at between checks, so a slow check can run past
 * it.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Answer {
  status: number;
  body: string;
  /**
   * From the start of the request to the end of the body, or to the failure.
   */
  ms: number;
}

/** One request; a failure on the way (no answer) is status 0. */
function send(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; agent: HttpAgent },
): Promise<Answer> {
  const started = performance.now();
  // The agent has to match the scheme: an HttpsAgent for https, a plain one for http.
  const go = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const req = go(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent, timeout: 15_000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }),
        );
        // An answer cut off in its body counts as no answer, and the part that came is dropped, so
        // a caller does not parse half a document.
        res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // that the next handler turns into status 0.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    req.end(opts.body);
  });
}

interface Instance {
  port: number;
  child: ChildProcess;
  metricsUrl: string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

describe.skipIf(skip !== undefined)('behind the proxy', () => {
  test('two instances restarted in turn under load lose nothing', async () => {
    const { url: databaseUrl, cleanup } = await freshDatabase('postgres');
    cleanups.push(cleanup);
    const [httpsPort, httpPort, portA, portB] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
      freePort(),
    ]);
    const site = `https://127.0.0.1:${httpsPort}`;
    const made = await prepareDatabase(databaseUrl, false, (c) =>
      putStaffAccount(c.db, Date.now(), { ...COUNTER, name: 'Ops', role: 'counter', shops: [1] }),
    );
    await made.conn.close();

    async function startInstance(port: number): Promise<Instance> {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/start/main.ts'], {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          PUBLIC_URL: site,
          TRUST_PROXY: '127.0.0.1,::1',
          PAYMENT_TEST_PAGES: '1',
          METRICS_PORT: '0',
          STOP_DRAIN_MS: String(DRAIN_MS),
          STOP_TIMEOUT_MS: '5000',
          LOG: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.add(child);
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => {
          children.delete(child);
          resolve(code);
        }),
      );
      const metricsUrl = await new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout! });
        lines.on('line', (line) => {
          const m = /^Metrics:\s+(\S+)/.exec(line);
          if (m?.[1]) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
      });
      const direct = new HttpAgent();
      await until(`instance ${port} ready`, async () =>
        (await send(`http://127.0.0.1:${port}/readyz`, { agent: direct })).status === 200
          ? true
          : undefined,
      );
      return { port, child, metricsUrl, exited };
    }

    let [a, b] = await Promise.all([startInstance(portA), startInstance(portB)]);

    const caddyHome = join(dir, 'caddy');
    const proxy = spawn('caddy', ['run', '--config', 'ops/Caddyfile', '--adapter', 'caddyfile'], {
      env: {
        ...process.env,
        XDG_DATA_HOME: caddyHome,
        XDG_CONFIG_HOME: caddyHome,
        KESTROW_SITE: `127.0.0.1:${httpsPort}`,
        KESTROW_BIND: '127.0.0.1',
        KESTROW_TLS: 'internal',
        KESTROW_HTTPS_PORT: String(httpsPort),
        KESTROW_HTTP_PORT: String(httpPort),
        KESTROW_CADDY_ADMIN: 'off',
        // The phones stand behind distinct addresses (one order each): this test is the proxy
        // in front of Caddy that saw them, and Caddy hands on the address it names as the one
        // hop the instances believe. (The Caddyfile keeps the local root out of the machine's
        // trust store.)
        KESTROW_PROXY_OPTIONS:
          'trusted_proxies 127.0.0.1/32\n\t\theader_up X-Forwarded-For {http.request.header.X-Forwarded-For}',
        KESTROW_UPSTREAMS: `127.0.0.1:${portA} 127.0.0.1:${portB}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(proxy);
    let proxyLog = '';
    proxy.stderr?.on('data', (c: Buffer) => (proxyLog += c.toString()));
    // The access log, one JSON line a request, on the proxy's standard output.
    let accessLog = '';
    proxy.stdout?.on('data', (c: Buffer) => (accessLog += c.toString()));
    proxy.once('exit', () => children.delete(proxy));
    cleanups.push(() => void proxy.kill('SIGTERM'));
    const root = join(caddyHome, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    await until('the local authority', async () => (existsSync(root) ? true : undefined));
    const agent = new HttpsAgent({ ca: readFileSync(root), keepAlive: true, maxSockets: 64 });
    await until(`the proxy (${proxyLog.slice(-300)})`, async () =>
      (await send(`${site}/healthz`, { agent })).status === 200 ? true : undefined,
    );

    // Staff sign-in for the boards, through the proxy.
    const login = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(
        `${site}/staff/login`,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '');
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(COUNTER));
    });
    expect(login).toMatch(/=/);

    // --- Boards: EventSource as a browser runs it, reconnecting with Last-Event-ID.
    interface Board {
      ids: number[];
      paid: string[];
      snapshots: number;
      reconnects: number;
      stop(): void;
    }
    function board(): Board {
      const b: Board = { ids: [], paid: [], snapshots: 0, reconnects: 0, stop: () => {} };
      let last: string | undefined;
      let retry = 2_000;
      let stopped = false;
      let current: ReturnType<typeof httpsRequest> | undefined;
      const open = () => {
        if (stopped) return;
        const headers: Record<string, string> = { accept: 'text/event-stream', cookie: login };
        if (last !== undefined) headers['last-event-id'] = last;
        const streamAgent = new HttpsAgent({ ca: readFileSync(root) });
        const req = httpsRequest(`${site}/staff/1/board/events`, { agent: streamAgent, headers });
        current = req;
        let buffer = '';
        const again = () => {
          if (stopped) return;
          b.reconnects += 1;
          setTimeout(open, retry);
        };
        req.on('response', (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const f: Record<string, string> = {};
              for (const line of block.split('\n')) {
                const i = line.indexOf(':');
                if (i > 0) f[line.slice(0, i)] = line.slice(i + 1).replace(/^ /, '');
              }
              if (f.retry !== undefined) retry = Number(f.retry);
              if (f.id !== undefined) last = f.id;
              if (f.event === 'snapshot') b.snapshots += 1;
              else if (f.id !== undefined) b.ids.push(Number(f.id));
              if (f.event === 'order' && f.data) {
                const data = JSON.parse(f.data) as { to: number; order: { uuid: string } };
                if (data.to === 2) b.paid.push(data.order.uuid);
              }
            }
          });
          res.on('end', again);
          res.on('error', () => {});
        });
        req.on('error', again);
        req.end();
      };
      open();
      b.stop = () => {
        stopped = true;
        current?.destroy();
      };
      return b;
    }
    const boards = [board(), board()];
    await until('the boards', async () =>
      boards.every((x) => x.snapshots === 1) ? true : undefined,
    );

    // --- The same polls straight to an instance and through the proxy, for the figures.
    const warm = await send(`${site}/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': '10.255.0.1',
      },
      body: orderForm([101]),
    });
    const warmOrder = JSON.parse(warm.body) as { uuid: string; secret: string };
    // The card page as the phone's browser opens it, with its secret in the address, and a
    // request with credentials in its headers: the access log must hold neither.
    const cardPage = await send(
      `${site}/payment_confirm.php?uuid=${warmOrder.uuid}&secret=${warmOrder.secret}`,
      { agent },
    );
    expect(cardPage.status).toBe(200);
    const bearer = `Bearer ${randomUUID()}`;
    await send(`${site}/staff/api/session`, {
      agent,
      headers: { authorization: bearer, cookie: login },
    });
    async function pollRate(base: string, via: HttpAgent) {
      const url = `${base}/action/app_api.php?cmd=getOrderState&uuid=${warmOrder.uuid}&app_version=1.0.721`;
      const times: number[] = [];
      const end = performance.now() + 1_500;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (performance.now() < end) times.push((await send(url, { agent: via })).ms);
        }),
      );
      times.sort((x, y) => x - y);
      return {
        rps: Math.round(times.length / 1.5),
        p50: times[Math.floor(times.length / 2)] ?? 0,
        p99: times[Math.floor(times.length * 0.99)] ?? 0,
      };
    }
    const direct = await pollRate(`http://127.0.0.1:${portA}`, new HttpAgent({ keepAlive: true }));
    const proxied = await pollRate(site, agent);

    // --- Phones: order, pay on the card page, poll the receipt; the app's retries.
    const acked = new Map<string, string>();
    const paid = new Set<string>();
    const failures: { what: string; status: number; retried: boolean }[] = [];
    const latency: Record<string, number[]> = { create: [], pay: [], poll: [] };
    const keys: string[] = [];
    let running = true;
    let customer = 0;
    async function phone(): Promise<void> {
      while (running) {
        const address = `10.${(customer >> 16) & 255}.${(customer >> 8) & 255}.${customer & 255}`;
        customer += 1;
        const key = randomUUID();
        keys.push(key);
        const base = { 'x-forwarded-for': address };
        let order: { uuid?: string; secret?: string } | undefined;
        for (const delay of [0, 1_000, 3_000]) {
          if (delay) await new Promise((r) => setTimeout(r, delay));
          const res = await send(
            `${site}/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`,
            {
              method: 'POST',
              agent,
              headers: {
                ...base,
                'content-type': 'application/x-www-form-urlencoded',
                'idempotency-key': `"${key}"`,
              },
              body: orderForm([101, 106]),
            },
          );
          latency.create?.push(res.ms);
          if (res.status === 200) {
            order = JSON.parse(res.body) as typeof order;
            break;
          }
          // What the app retries: no answer, or a gateway's 502, 503, 504.
          const retried = res.status === 0 || [502, 503, 504].includes(res.status);
          failures.push({ what: 'create_in_app', status: res.status, retried });
          if (!retried) break;
        }
        if (!order?.uuid || !order.secret) continue;
        acked.set(order.uuid, order.secret);
        const pay = await send(`${site}/payment_confirm.php`, {
          method: 'POST',
          agent,
          headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' },
          body: `uuid=${order.uuid}&secret=${order.secret}&card_number=4111111111111111&expiry=12/39&cvc=123`,
        });
        latency.pay?.push(pay.ms);
        if (pay.status !== 200) {
          failures.push({ what: 'payment', status: pay.status, retried: false });
          continue;
        }
        paid.add(order.uuid);
        for (let i = 0; i < 20; i += 1) {
          const res = await send(
            `${site}/action/app_api.php?cmd=getOrderConfirmation&uuid=${order.uuid}&transaction_id=&app_version=1.0.721`,
            { agent, headers: base },
          );
          latency.poll?.push(res.ms);
          if (res.status !== 200) {
            // The receipt polls again after its interval.
            failures.push({ what: 'poll', status: res.status, retried: true });
          } else if ((JSON.parse(res.body) as { code: string }).code === 'OK') break;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    const phones = Array.from({ length: PHONES }, () => phone());

    // --- Each instance in turn: scraped while it drains, stopped, started again.
    async function scrape(inst: Instance) {
      return parse((await send(inst.metricsUrl, { agent: new HttpAgent() })).body);
    }
    function parse(text: string) {
      const families = parsePrometheusTextFormat(text);
      const count = (name: string) =>
        (families.find((f) => f.name === name)?.metrics ?? []).reduce(
          (n, m) => n + Number(m.value ?? 0),
          0,
        );
      return {
        created: count('kestrow_orders_created_total'),
        paid: count('kestrow_orders_paid_total'),
        streams: count('kestrow_board_streams_open'),
      };
    }
    const counted = { created: 0, paid: 0 };
    const restarts: { port: number; downMs: number; streamsBefore: number }[] = [];
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 1_500));
    for (const which of ['a', 'b'] as const) {
      const inst = which === 'a' ? a : b;
      const before = await scrape(inst);
      const stopAt = performance.now();
      inst.child.kill('SIGTERM');
      // Scraped until the instance is gone: it keeps its metrics listener a moment after its
      // last request, so the last scrape holds its final counts.
      let last = before;
      let gone = false;
      void inst.exited.then(() => (gone = true));
      while (!gone) {
        const text = await send(inst.metricsUrl, { agent: new HttpAgent() });
        if (text.status !== 200) break;
        last = parse(text.body);
        await new Promise((r) => setTimeout(r, 100));
      }
      counted.created += last.created;
      counted.paid += last.paid;
      expect(await inst.exited).toBe(0);
      const fresh = await startInstance(inst.port);
      restarts.push({
        port: inst.port,
        downMs: Math.round(performance.now() - stopAt),
        streamsBefore: before.streams,
      });
      if (which === 'a') a = fresh;
      else b = fresh;
      await new Promise((r) => setTimeout(r, 1_500));
    }
    running = false;
    await Promise.all(phones);
    const loadSeconds = (performance.now() - started) / 1000;
    // The boards have had every event once the last payment's has reached both.
    await until(
      'the boards to hold every paid order',
      async () => (boards.every((x) => new Set(x.paid).size >= paid.size) ? true : undefined),
      10_000,
    ).catch(() => {
      // The assertions below say what is missing.
    });
    for (const inst of [a, b]) {
      const m = await scrape(inst);
      counted.created += m.created;
      counted.paid += m.paid;
    }
    for (const x of boards) x.stop();

    // --- What it must show.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = (
      await db.query<{ uuid: string; n: string }>(
        'select uuid, count(*) as n from orders group by uuid',
      )
    ).rows;
    await db.end();
    const inDb = new Map(rows.map((r) => [r.uuid, Number(r.n)]));
    const ordered = [...acked.keys()];
    expect(ordered.every((u) => inDb.get(u) === 1)).toBe(true);
    // The one order placed for the figures is in the database too.
    expect(inDb.size).toBe(acked.size + 1);
    for (const x of boards) {
      expect([...x.ids]).toEqual([...new Set(x.ids)].sort((p, q) => p - q));
      expect(new Set(x.paid)).toEqual(paid);
      expect(x.paid).toHaveLength(paid.size);
      expect(x.snapshots).toBe(1);
    }
    // The proxy's own account of any request it could not pass on says why.
    expect(
      failures.filter((f) => !f.retried),
      proxyLog
        .split('\n')
        .filter((l) => /"level":"error"/.test(l))
        .join('\n'),
    ).toEqual([]);
    expect(counted.created).toBe(acked.size + 1);
    expect(counted.paid).toBe(paid.size);

    // The proxy's access log: every request there, and no secret, key or cookie in it.
    const logged = accessLog
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(
        (l) =>
          JSON.parse(l) as {
            request?: { uri?: string; headers?: Record<string, string[]> };
            resp_headers?: Record<string, string[]>;
          },
      )
      .filter((l) => l.request);
    expect(logged.length).toBeGreaterThan(acked.size * 3);
    const cardLine = logged.find((l) => l.request?.uri?.startsWith('/payment_confirm.php?'));
    // Caddy writes the query back in its own order.
    const cardQuery = new URLSearchParams(cardLine?.request?.uri?.split('?')[1]);
    expect(Object.fromEntries(cardQuery)).toEqual({ uuid: warmOrder.uuid, secret: '[hidden]' });
    const secrets = [warmOrder.secret, ...acked.values()];
    const sessionToken = login.split('=')[1] ?? '';
    expect(sessionToken.length).toBeGreaterThan(16);
    for (const needle of [...secrets, ...keys, sessionToken, bearer.slice(7)]) {
      expect(accessLog.includes(needle), `the access log holds ${needle}`).toBe(false);
    }
    const headerNames = new Set(
      logged.flatMap((l) => [
        ...Object.keys(l.request?.headers ?? {}),
        ...Object.keys(l.resp_headers ?? {}),
      ]),
    );
    for (const name of ['Cookie', 'Authorization', 'Idempotency-Key', 'Set-Cookie']) {
      expect(headerNames.has(name), name).toBe(false);
    }
    // The headers that are no secret are still there to read.
    expect(headerNames.has('X-Forwarded-For')).toBe(true);

    const pct = (list: number[], p: number) =>
      [...list].sort((x, y) => x - y)[Math.floor(list.length * p)]?.toFixed(1) ?? '-';
    const lines = [
      '',
      `rolling restart behind Caddy: ${PHONES} phones, 2 boards, ${loadSeconds.toFixed(1)} s`,
      `  orders accepted ${acked.size}, paid ${paid.size}; in the database once each: ${ordered.length}`,
      `  metrics counted created ${counted.created} (with the figures' order), paid ${counted.paid}`,
      `  requests: ${Object.entries(latency)
        .map(([k, v]) => `${k} ${v.length} (p50 ${pct(v, 0.5)} ms, p99 ${pct(v, 0.99)} ms)`)
        .join(', ')}`,
      `  failed and retried as the app does: ${failures.length} (${failures.map((f) => `${f.what} ${f.status}`).join(', ') || 'none'})`,
      `  boards: ${boards.map((x) => `${x.ids.length} events, ${x.reconnects} reconnects`).join('; ')}`,
      `  restarts: ${restarts.map((r) => `:${r.port} back after ${r.downMs} ms (${r.streamsBefore} streams before)`).join('; ')}`,
      `  getOrderState, 16 connections: straight to an instance ${direct.rps} req/s (p50 ${direct.p50.toFixed(1)} ms, p99 ${direct.p99.toFixed(1)} ms); through Caddy with TLS ${proxied.rps} req/s (p50 ${proxied.p50.toFixed(1)} ms, p99 ${proxied.p99.toFixed(1)} ms)`,
      '',
    ];
    process.stdout.write(lines.join('\n'));
  }, 90_000);
});
