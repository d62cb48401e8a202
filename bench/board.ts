// npm run bench:board: order boards under load, on loopback and bounded. BENCH_BOARDS boards
// (50) follow one shop's event stream while BENCH_ORDERS orders (1,000) are placed and paid on
// the card page by BENCH_PHONES phones at a time (16). Every board must receive every paid
// order exactly once and in the shop's order of events; the run fails otherwise, or after
// BENCH_LIMIT_S seconds (120). With BENCH_PG_URL (an administrator's address of a PostgreSQL
// cluster) it runs two instances on a throw-away database there, the boards and the phones
// split between them, so that half of what each board receives was paid through the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { Agent, request } from 'node:http';
import pg from 'pg';
import { openEventStream, type EventStream } from '../test/test_sse_client';
import { figureLog } from './record_figures';

/**
 * The fallback applies only when the variable is not set at all. Text that is no number, a
 * fraction, zero, a negative or a value above max throws here, before any process is started:
 * BENCH_PHONES=300 is over its 256 and ends the run.
 */
function setting(name: string, fallback: number, max: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0 || value > max)
    throw new Error(`${name} out of range`);
  return value;
}
const BOARDS = setting('BENCH_BOARDS', 50, 500);
const ORDERS = setting('BENCH_ORDERS', 1000, 20_000);
const PHONES = setting('BENCH_PHONES', 16, 256);
const LIMIT_S = setting('BENCH_LIMIT_S', 120, 900);
const PG_ADMIN = process.env.BENCH_PG_URL;
// The counter account every board signs in with (bench/board_target.ts makes it).
const EMAIL = 'bench-counter@kestrow.invalid';
const PASSWORD = 'a tablet at the till all day';

const children: ChildProcess[] = [];
/**
 * Set by freshPostgres once its database exists, and left undefined on SQLite, where stop then has
 * nothing to drop.
 */
let dropDatabase: (() => Promise<void>) | undefined;
/**
 * One entry per board, at the board's own number. It lives out here because the limit timer reads
 * it while the run is still going.
 */
const received: Received[] = [];
/**
 * The clock starts before the instances do, so their start, the sign-in and the opening of the
 * boards count towards the limit too.
 */
const limit = setTimeout(() => {
  const least = Math.min(...received.map((r) => r.paid.size));
  process.stderr.write(
    `board benchmark: not done after ${LIMIT_S} s (the board furthest behind has ${least} of ${ORDERS} paid orders)\n`,
  );
  void stop(1);
}, LIMIT_S * 1000);

/**
 * Every ending goes through here, and the order matters: the timer is cleared so that it cannot
 * call stop a second time, the instances are told to close through their standard input, and only
 * after they have exited is the database dropped.
 */
async function stop(code: number): Promise<never> {
  clearTimeout(limit);
  for (const c of children) c.stdin?.end();
  await Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode !== null ? r(0) : c.once('exit', r)))),
  );
  await dropDatabase?.();
  process.exit(code);
}

/**
 * Resolves with the address in the child's first output line. An exit before that line rejects; an
 * exit afterwards, as in stop, changes nothing because the promise is already settled.
 */
async function startInstance(databaseUrl?: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/board_target.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve((JSON.parse(line) as { url: string }).url),
    );
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
}

/**
 * The name is put straight into the SQL, since a database name cannot be a query parameter; it
 * holds only a fixed prefix and hex digits, so it needs no quoting. The result is the
 * administrator's address with just the path replaced.
 */
async function freshPostgres(admin: string): Promise<string> {
  const name = `kestrow_bench_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  dropDatabase = async () => {
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    // PostgreSQL refuses to drop a database that still has sessions; force ends them first. The
    // drop runs over the administrator's connection because a session cannot drop the database it
    // is connected to.
    await d.query(`drop database if exists ${name} with (force)`);
    await d.end();
  };
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Each phone awaits one request before sending the next, so at most PHONES are open at once and
 * none queues for a socket, which would add to the measured times.
 */
const agent = new Agent({ keepAlive: true, maxSockets: PHONES * 2 });
function post(
  url: string,
  body: string,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  // Resolves for any HTTP status, so callers must check it themselves; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * ids holds the numbered events in order of arrival, paid maps an order's uuid to its event id,
 * and at maps it to the time it was read.
 */
interface Received {
  ids: number[];
  paid: Map<string, number>;
  at: Map<string, number>;
  duplicates: number;
}

try {
  const urls: string[] = [];
  if (PG_ADMIN) {
    const db = await freshPostgres(PG_ADMIN);
    // One after the other: the first migrates the new database and loads the catalogue.
    urls.push(await startInstance(db));
    urls.push(await startInstance(db));
  } else {
    urls.push(await startInstance());
  }
  const login = await post(
    `${urls[0]}/staff/login`,
    new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString(),
  );
  const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
  if (login.status !== 200 || cookie === '') throw new Error('staff sign-in failed');

  const streams: EventStream[] = [];
  for (let b = 0; b < BOARDS; b += 1) {
    const r: Received = { ids: [], paid: new Map(), at: new Map(), duplicates: 0 };
    received.push(r);
    // Boards alternate between the instances: with two, boards 0, 2, 4 follow the first and 1, 3,
    // 5 the second. The cookie from the first instance's login is used on both.
    const stream = await openEventStream(`${urls[b % urls.length]}/staff/1/board/events`, {
      cookie,
    });
    if (stream.status !== 200) throw new Error(`board ${b}: status ${stream.status}`);
    streams.push(stream);
  }
  // No order may be placed before every board has its snapshot: drain skips snapshots, so an order
  // already contained in one could be missed and the wait below would not end.
  await Promise.all(streams.map((s) => s.waitFor((m) => m.event === 'snapshot')));
  // From here each board's messages are read as they come.
  const seen = streams.map(() => 0);
  const sentAt = new Map<string, number>();
  const drain = () => {
    // One time serves everything read in this pass. With a pass about every 2 ms, a lag can come
    // out slightly longer than it was, not shorter.
    const now = performance.now();
    streams.forEach((s, b) => {
      const r = received[b] as Received;
      for (; (seen[b] as number) < s.messages.length; seen[b] = (seen[b] as number) + 1) {
        const m = s.messages[seen[b] as number];
        if (!m || m.id === undefined || m.event === 'snapshot') continue;
        // Recorded before the filters below, so the check of the order covers every numbered event
        // and not just payments.
        r.ids.push(Number(m.id));
        if (m.event !== 'order') continue;
        const e = JSON.parse(m.data) as { to: number; order: { uuid: string } };
        if (e.to !== 2) continue;
        // The map keeps one entry per uuid, so its size counts distinct orders and a repeat shows
        // up only in duplicates.
        if (r.paid.has(e.order.uuid)) r.duplicates += 1;
        r.paid.set(e.order.uuid, Number(m.id));
        r.at.set(e.order.uuid, now);
      }
    });
  };
  const drainer = setInterval(drain, 2);

  const started = performance.now();
  let next = 0;
  const uuids: string[] = [];
  async function phone(p: number): Promise<void> {
    for (;;) {
      // Reading and raising the shared counter has no await in between, so two phones cannot take
      // the same order number.
      const n = next;
      next += 1;
      if (n >= ORDERS) return;
      // An order is created and paid on the same instance. With two, phone 1 sends order 4 to
      // urls[1], as 5 % 2 is 1, and its next order may go to the other.
      const base = urls[(p + n) % urls.length] as string;
      const created = await post(
        `${base}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
        'cart_items[]=101&cart_items[]=106&customer_name=Bench+Phone&customer_email=bench%40example.dk&customer_phone_no=12345678&loyalty_send=0',
      );
      const order = JSON.parse(created.text) as {
        uuid?: string;
        secret?: string;
        message?: string;
      };
      if (!order.uuid || !order.secret) throw new Error(`order refused: ${created.text}`);
      uuids.push(order.uuid);
      // Taken just before the payment is sent, so a lag includes the payment's own handling as
      // well as the delivery to the board.
      sentAt.set(order.uuid, performance.now());
      const paid = await post(
        `${base}/payment_confirm.php`,
        new URLSearchParams({
          uuid: order.uuid,
          secret: order.secret,
          card_number: '4111111111111111',
          expiry: '12/39',
          cvc: '123',
        }).toString(),
      );
      if (paid.status !== 200) throw new Error(`payment failed: ${paid.status}`);
    }
  }
  await Promise.all(Array.from({ length: PHONES }, (_, p) => phone(p)));
  const placed = performance.now();
  // Wait, bounded by the overall limit, until every board has every paid order.
  while (received.some((r) => r.paid.size < ORDERS)) {
    await new Promise((r) => setTimeout(r, 5));
    drain();
  }
  const done = performance.now();
  clearInterval(drainer);

  const faults: string[] = [];
  const all = new Set(uuids);
  received.forEach((r, b) => {
    if (r.duplicates > 0) faults.push(`board ${b}: ${r.duplicates} orders twice`);
    for (const u of r.paid.keys())
      if (!all.has(u)) faults.push(`board ${b}: an order never placed`);
    for (let i = 1; i < r.ids.length; i += 1) {
      // Ids must rise strictly, so an equal id is a fault too. Only the first break per board is
      // listed: 7, 9, 8 gives "event 8 after 9".
      if ((r.ids[i] as number) <= (r.ids[i - 1] as number)) {
        faults.push(`board ${b}: event ${r.ids[i]} after ${r.ids[i - 1]}`);
        break;
      }
    }
  });
  const lags: number[] = [];
  for (const r of received) {
    for (const [u, at] of r.at) lags.push(at - (sentAt.get(u) ?? at));
  }
  lags.sort((x, y) => x - y);
  // Picks from the sorted lags by position: of 50,000, the median is at index 25,000. For the
  // maximum, p = 1 would give 50,000, one past the end, so the index is capped at 49,999.
  const q = (p: number) =>
    (lags[Math.min(lags.length - 1, Math.floor(p * lags.length))] ?? 0).toFixed(1);
  const seconds = (placed - started) / 1000;
  // What it prints goes into docs/benchmarks.md as well.
  // A run on PostgreSQL has markers of its own, so that each database keeps its latest figures.
  const figures = PG_ADMIN
    ? figureLog('board-postgres', 'BENCH_PG_URL=… npm run bench:board')
    : figureLog('board');
  figures.write(
    `\n${BOARDS} boards on ${urls.length} instance(s) (${PG_ADMIN ? 'PostgreSQL' : 'SQLite'}), ${ORDERS} orders placed and paid by ${PHONES} phones at a time\n\n` +
      '| measure | value |\n|---|---:|\n' +
      `| orders placed and paid | ${ORDERS} in ${seconds.toFixed(2)} s (${(ORDERS / seconds).toFixed(0)} a second) |\n` +
      `| paid orders received, all boards | ${lags.length} of ${BOARDS * ORDERS} |\n` +
      `| last board complete after the last payment | ${(done - placed).toFixed(0)} ms |\n` +
      `| payment sent to a board's receipt, median | ${q(0.5)} ms |\n` +
      `| p99 | ${q(0.99)} ms |\n` +
      `| max | ${q(1)} ms |\n` +
      `| faults (twice, missing, out of order) | ${faults.length === 0 ? 'none' : faults.length} |\n`,
  );
  // Recorded before the faults are looked at, so a run that fails on them still leaves its
  // figures.
  figures.record();
  for (const s of streams) s.close();
  if (faults.length > 0) {
    process.stderr.write(`${faults.slice(0, 20).join('\n')}\n`);
    await stop(1);
  }
  await stop(0);
} catch (error) {
  // Failures during start-up land here as well, so an instance or database already created is
  // still cleaned up by stop.
  process.stderr.write(`board benchmark failed: ${String(error)}\n`);
  await stop(1);
}
