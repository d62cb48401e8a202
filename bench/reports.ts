// npm run bench:reports: the month report and the CSV exports of one shop over 1,000,000 orders,
// on SQLite and on PostgreSQL, timed and with the service's peak memory (the kernel's high-water
// mark of its resident set, VmHWM, reset before each measure through /proc/<pid>/clear_refs).
//
// The orders are made in the database itself (one statement each for orders and lines, over a
// generated series), all in shop 1 over the year 2026: about 83,000 a month, 1.5 lines each.
// PostgreSQL is the throw-away cluster of scripts/postgres.sh (started and stopped here), or
// BENCH_PG_URL (an administrator's address). BENCH_ORDERS changes the number; the run stops by
// itself after BENCH_LIMIT_S seconds (900).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DialectName } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrations';
import { loadCatalog } from '../server/catalog/catalog_store';
import { figureLog } from './record_figures';
import { median, table } from './report';

const N = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const LIMIT_S = Number(process.env.BENCH_LIMIT_S ?? 900);
// The owner bench/reports_target.ts makes.
const OWNER = { email: 'bench-owner@kestrow.invalid', password: 'month figures over a year' };
/**
 * Midnight at UTC+1, which is 23:00 UTC on 31 December 2025; the seeded times count up from here
 * in milliseconds.
 */
const YEAR_START = Date.parse('2026-01-01T00:00:00+01:00');
/**
 * Spreads the orders evenly over 365 days: 31,536,000,000 ms over 1,000,000 orders is one every
 * 31,536 ms. Rounding down keeps the last order from passing the year's end.
 */
const STEP_MS = Math.floor((365 * 86_400_000) / N);
const ROUNDS = 5;
// What it prints of its figures goes into docs/benchmarks.md as well.
const figures = figureLog('reports');

setTimeout(() => {
  process.stderr.write(`bench:reports: stopped after ${LIMIT_S} s\n`);
  process.exit(1);
}, LIMIT_S * 1000).unref();

/** The seeding statements; `g(n)` is the series 1…N, `hex(n, w)` its hexadecimal digits. */
function seedSql(dialect: DialectName) {
  // Both forms yield a relation `g` with one column `n`, so the expressions below read the same in
  // either dialect. The recursive form stops adding once n reaches N: for N = 3 it gives 1, 2, 3.
  const series =
    dialect === 'postgres'
      ? `generate_series(1, ${N}) as g(n)`
      : `(with recursive s(n) as (select 1 union all select n + 1 from s where n < ${N}) select n from s) as g`;
  const hex = (w: number) =>
    dialect === 'postgres' ? `lpad(to_hex(n), ${w}, '0')` : `printf('%0${w}x', n)`;
  // The order's number appears in both the first and the last group, so each order gets its own id
  // and a rerun makes the same ones: 255 becomes 000000ff-0000-4000-8000-0000000000ff.
  const uuid = `${hex(8)} || '-0000-4000-8000-' || ${hex(12)}`;
  // The cast must come before the multiplication: PostgreSQL's series is of 4-byte integers, and n
  // * 31,536 would overflow from n = 68,097 on.
  const created = `(${YEAR_START} + cast(n as bigint) * ${STEP_MS})`;
  // One in 20 never paid, one in 33 cancelled after payment, one in 50 still waiting; the rest
  // handed over, 5 to 11 minutes after payment and 0 to 10 minutes after being ready.
  const state = `(case when n % 20 = 0 then 0 when n % 33 = 0 then 8 when n % 50 = 1 then 2 else 7 end)`;
  // Uses the same test as state 0, so an unpaid order has no payment time. The first matching case
  // wins in `state`: 660 divides by both 20 and 33 and stays unpaid.
  const paid = `(case when n % 20 = 0 then null else ${created} + 60000 end)`;
  // Order 24 is in state 7: paid 1 minute after it was made, ready 5 + 24 % 7 = 8 minutes later,
  // and handed over 24 % 11 = 2 minutes after that.
  const ready = `(case when ${state} = 7 then ${created} + 60000 + (5 + n % 7) * 60000 else null end)`;
  const handed = `(case when ${state} = 7 then ${created} + 60000 + (5 + n % 7) * 60000 + (n % 11) * 60000 else null end)`;
  // Must equal the sum of the lines inserted below. Order 4 has 2 at 2200 and, being even, 1 at
  // 2800: 7200 either way. Change the two together.
  const price = `((1 + n % 3) * 2200 + (case when n % 2 = 0 then 2800 else 0 end))`;
  // Order matters: the line statements select from the orders the first one inserts.
  return [
    `insert into orders (uuid, company_id, order_no, price_ore, secret_hash, state_id, transaction_id,
       payment_method, customer_name, customer_email, customer_phone_no, loyalty_send, app_version,
       created_at, due_at, paid_at, updated_at, ready_at, handed_over_at)
     select ${uuid}, 1, n, ${price}, 'x', ${state}, case when n % 20 = 0 then null else 'C' || n end,
       case when n % 20 = 0 then null else 'card' end, 'Bench Kunde', 'bench' || n || '@example.dk',
       '12345678', 0, '1.0.721', ${created}, ${created} + 600000, ${paid}, ${created}, ${ready}, ${handed}
     from ${series}`,
    `insert into order_lines (order_uuid, line_no, product_id, quantity, text, unit_price_ore, vat_rate)
     select uuid, 1, 101, 1 + order_no % 3, 'Croissant', 2200, 2500 from orders where company_id = 1`,
    `insert into order_lines (order_uuid, line_no, product_id, quantity, text, unit_price_ore, vat_rate)
     select uuid, 2, 106, 1, 'Kaffe', 2800, 2500 from orders where company_id = 1 and order_no % 2 = 0`,
    `insert into order_counters (company_id, last_no) values (1, ${N})
     on conflict (company_id) do update set last_no = excluded.last_no`,
  ];
}

/**
 * Answers the seconds taken by everything here, migrations, catalogue and statistics included. Its
 * connection is closed before the service is started on the same database.
 */
async function seed(url: string, dialect: DialectName): Promise<number> {
  const started = performance.now();
  const conn = openDatabase(url);
  await migrateToLatest(conn.db, conn.dialect);
  await loadCatalog(conn.db);
  await conn.db.transaction().execute(async (trx) => {
    for (const statement of seedSql(dialect)) await sql.raw(statement).execute(trx);
  });
  // Gathers planner statistics after the bulk insert has committed, so that queries are planned
  // for the full tables.
  await sql`analyze`.execute(conn.db);
  await conn.close();
  return (performance.now() - started) / 1000;
}

/**
 * In KiB as the kernel reports it, or NaN when the status has no such line.
 */
function peakKiB(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}
/**
 * Afterwards the high-water mark climbs again from the current resident set, so a later peak
 * includes what the process already held; the exports' notes give that figure beside it.
 */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function startTarget(url: string): Promise<{ child: ChildProcess; base: string }> {
  // The script's path is relative, so the benchmark has to run from the repository's root.
  // Standard input is a pipe because closing it is how the target is told to stop.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/reports_target.ts'], {
    env: { ...process.env, BENCH_DATABASE_URL: url },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // Skips anything printed before the JSON line. The loop runs out only when the child's output
  // ends without one.
  for await (const line of lines) {
    if (line.startsWith('{')) return { child, base: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error('the service did not start');
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OWNER),
  });
  // Keeps only the name=value part before the first semicolon, which is all a request sends back.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Reads a download to its end without keeping it; answers its size and time. */
async function download(
  url: string,
  cookie: string,
): Promise<{ bytes: number; ms: number; rows: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
  let bytes = 0;
  let rows = 0;
  for await (const chunk of res.body) {
    bytes += chunk.byteLength;
    // Counts line feeds (byte 10) as the chunks pass, so nothing is held in memory; one is taken
    // off at the end for the heading, so 5 line feeds give 4 rows. This scan is part of the
    // measured time.
    for (const b of chunk) if (b === 10) rows += 1;
  }
  return { bytes, ms: performance.now() - started, rows: rows - 1 };
}

/**
 * One line of the printed table, its cells already formatted. For the lines export, `orders` holds
 * the number of order lines.
 */
interface Row {
  dialect: string;
  what: string;
  orders: string;
  ms: string;
  peak: string;
  note: string;
}

async function measure(dialect: DialectName, url: string, seedS: number): Promise<Row[]> {
  const { child, base } = await startTarget(url);
  const pid = child.pid!;
  const rows: Row[] = [];
  try {
    const cookie = await signIn(base);
    const idle = rssKiB(pid);
    const month = `${base}/staff/api/reports?shop=1&period=month&date=2026-06-01`;
    const times: number[] = [];
    let first = 0;
    let orders = 0;
    resetPeak(pid);
    // Six requests for five timings: the first, on a cold service, is reported apart in the note.
    // The peak covers all six.
    for (let i = 0; i < ROUNDS + 1; i += 1) {
      const started = performance.now();
      const res = await fetch(month, { headers: { cookie } });
      const body = (await res.json()) as { report: { totals: { paid: { orders: number } } } };
      if (i > 0) times.push(performance.now() - started);
      else first = performance.now() - started;
      orders = body.report.totals.paid.orders;
    }
    const mb = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
    rows.push({
      dialect,
      what: 'month report (June)',
      orders: orders.toLocaleString('en'),
      ms: median(times).toFixed(0),
      peak: mb(peakKiB(pid)),
      note: `median of ${ROUNDS} after a first of ${first.toFixed(0)} ms; idle RSS ${mb(idle)}`,
    });
    for (const [what, path, range] of [
      ['orders CSV, June', 'orders', 'period=month&date=2026-06-01'],
      ['lines CSV, June', 'lines', 'period=month&date=2026-06-01'],
      ['orders CSV, whole year', 'orders', 'from=2026-01-01&to=2026-12-31'],
    ] as const) {
      // Reset before each export, so that one does not inherit the peak of another.
      resetPeak(pid);
      const before = rssKiB(pid);
      const d = await download(`${base}/staff/api/exports/${path}.csv?shop=1&${range}`, cookie);
      rows.push({
        dialect,
        what,
        orders: d.rows.toLocaleString('en'),
        ms: d.ms.toFixed(0),
        peak: mb(peakKiB(pid)),
        note: `${(d.bytes / 1024 / 1024).toFixed(1)} MiB streamed; RSS before ${mb(before)}`,
      });
    }
    rows.push({
      dialect,
      what: 'seeding',
      orders: N.toLocaleString('en'),
      ms: (seedS * 1000).toFixed(0),
      peak: '',
      note: 'one transaction',
    });
  } finally {
    // Closing its input makes the target shut down. Waiting for its exit matters: the callers then
    // delete the database it had open.
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
  }
  return rows;
}

async function sqliteRun(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-reports-'));
  try {
    const url = join(dir, 'bench.sqlite');
    const seedS = await seed(url, 'sqlite');
    // The `await` keeps `finally` from removing the directory while the measurement still runs.
    return await measure('sqlite', url, seedS);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRun(): Promise<Row[]> {
  let admin = process.env.BENCH_PG_URL;
  let started = false;
  if (!admin) {
    const r = spawnSync('bash', ['scripts/postgres.sh', 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    admin = /KESTROW_TEST_PG_URL=(\S+)/.exec(r.stdout ?? '')?.[1];
    if (!admin) {
      // Goes into the recorded figures too, so the document says why the rows are missing.
      figures.write('PostgreSQL left out: no cluster could be started\n');
      return [];
    }
    // Set only for a cluster started here; one given by BENCH_PG_URL is left running.
    started = true;
  }
  const name = `kestrow_bench_${process.pid}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  // Same server and credentials, with only the database name in the path replaced.
  const u = new URL(admin);
  u.pathname = `/${name}`;
  try {
    const seedS = await seed(u.toString(), 'postgres');
    return await measure('postgres', u.toString(), seedS);
  } finally {
    // A fresh connection to the administrator's database, since PostgreSQL cannot drop the one a
    // session is connected to; `force` ends sessions still open on it.
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    await d.query(`drop database if exists ${name} with (force)`);
    await d.end();
    if (started) spawnSync('bash', ['scripts/postgres.sh', 'stop'], { stdio: 'inherit' });
  }
}

/**
 * One database after the other, so that neither run loads the machine during the other's timings.
 */
const rows = [...(await sqliteRun()), ...(await postgresRun())];
figures.write(
  `\nReports over ${N.toLocaleString('en')} orders of one shop\n\n${table(
    ['database', 'what', 'orders', 'ms', 'peak RSS', 'note'],
    rows.map((r) => [r.dialect, r.what, r.orders, r.ms, r.peak, r.note]),
  )}\n`,
);
// Reached only when both runs have finished: an error before this leaves the document as it was.
figures.record();
process.exit(0);
