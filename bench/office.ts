// npm run bench:office: what a back-office save costs, against the service on loopback on a
// throw-away SQLite file (and, with BENCH_PG_URL, an administrator's address of a PostgreSQL
// cluster, on a throw-away database there). BENCH_SAVES saves (100) of a product's price one
// after another, then the same number of imports previewed (the whole catalogue compared), and
// the app's menu answer asked between the saves, which must carry each new price at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startService, type ServiceHandle } from '../server/start/start_service';
import { figureLog } from './record_figures';
import { median, table } from './report';

/**
 * Unset, non-numeric and 0 all give 100; other values are held within 1 to 2000, so -5 gives 1 and
 * 5000 gives 2000.
 */
const SAVES = Math.min(Math.max(Number(process.env.BENCH_SAVES ?? 100) || 100, 1), 2000);
const PG_ADMIN = process.env.BENCH_PG_URL;
// The owner each measured service gets before it is measured.
const OWNER = { email: 'bench-owner@kestrow.invalid', password: 'back office timing run' };

/**
 * Needs the OWNER account to exist already. The login answer supplies the cookie, and the state
 * answer read with that cookie supplies the token that the writing requests send as x-staff-token.
 */
async function signIn(base: string): Promise<{ cookie: string; token: string }> {
  const res = await fetch(`${base}/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OWNER),
  });
  // Only the name=value part goes back in a request; what follows the first semicolon is
  // attributes.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const state = (await (
    await fetch(`${base}/staff/office/api/state`, { headers: { cookie } })
  ).json()) as {
    me: { token: string };
  };
  return { cookie, token: state.me.token };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 100 values and p 0.95 it takes
 * index 95, the 96th smallest; the cap keeps p = 1 on the last value, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ??
  0;

/**
 * Returns one row per operation, without the database name, which the caller puts in front. A
 * refused save or a stale menu throws, so no table is written for such a run.
 */
async function measure(service: ServiceHandle): Promise<string[][]> {
  const base = service.url;
  const { cookie, token } = await signIn(base);
  const headers = { cookie, 'x-staff-token': token, 'content-type': 'application/json' };
  const state = async () =>
    (await (await fetch(`${base}/staff/office/api/state`, { headers: { cookie } })).json()) as {
      versions: Record<string, number>;
      catalog: {
        products: {
          id: number;
          name: string;
          description: string;
          image: string | null;
          ingredients: number[];
        }[];
      };
    };
  const st = await state();
  const p = st.catalog.products.find((x) => x.id === 106)!;
  // Each save sends the version the one before it answered with, so the saves must run one after
  // another.
  let version = st.versions['product:106'] ?? 0;
  const saves: number[] = [];
  for (let i = 0; i < SAVES; i += 1) {
    // Save 7 sends 27,07 and save 63 sends 33,63. Neighbouring saves always differ in price, so a
    // menu still showing the previous one is noticed.
    const price = `${20 + (i % 50)},${String(i % 100).padStart(2, '0')}`;
    const started = performance.now();
    const res = await fetch(`${base}/staff/office/api/products/106`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({
        version,
        name: p.name,
        description: p.description,
        price,
        image: p.image,
        ingredients: p.ingredients,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      }),
    });
    // The sample ends when the answer's headers arrive; reading the body and asking for the menu
    // stay outside it.
    saves.push(performance.now() - started);
    if (!res.ok) throw new Error(`save ${i}: ${res.status} ${await res.text()}`);
    version =
      ((await res.json()) as { versions: Record<string, number> }).versions['product:106'] ?? 0;
    const menu = (await (
      await fetch(`${base}/action/app_api.php?cmd=getCategoryProducts&category_id=14`)
    ).json()) as { products: { id: number; price: string }[] };
    // The save takes a decimal comma and the menu answers with a point: 27,07 is compared as
    // 27.07. A product absent from the menu fails here too.
    if (menu.products.find((x) => x.id === 106)?.price !== price.replace(',', '.')) {
      throw new Error(`save ${i}: the menu did not carry the new price at once`);
    }
  }
  // Fetched once, after the last save and outside the timing, then posted back unchanged in every
  // preview.
  const doc = await (
    await fetch(`${base}/staff/office/api/catalog.json`, { headers: { cookie } })
  ).text();
  const previews: number[] = [];
  for (let i = 0; i < SAVES; i += 1) {
    const started = performance.now();
    const res = await fetch(`${base}/staff/office/api/import`, {
      method: 'POST',
      headers,
      body: doc,
    });
    // Unlike a save, a preview is timed until its whole answer has been read.
    await res.text();
    previews.push(performance.now() - started);
  }
  const row = (what: string, v: number[]) => [
    what,
    String(v.length),
    median(v).toFixed(1),
    percentile(v, 0.95).toFixed(1),
    Math.max(...v).toFixed(1),
  ];
  return [
    row('save a product (price)', saves),
    row('preview an import of the whole catalogue', previews),
  ];
}

const rows: string[][] = [];
const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-office-'));
try {
  // Port 0 lets the system pick a free port, hence measure reads the address from the handle.
  const sqlite = await startService({
    port: 0,
    databaseUrl: join(dir, 'office.sqlite'),
  });
  await sqlite.putStaffAccount({ ...OWNER, name: 'Bench owner', role: 'owner' });
  try {
    for (const r of await measure(sqlite)) rows.push(['SQLite', ...r]);
  } finally {
    await sqlite.close();
  }
  if (PG_ADMIN) {
    // Four random bytes give eight hex digits, so runs sharing a cluster get separate databases
    // and the name can stand unquoted in the SQL.
    const name = `kestrow_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_ADMIN });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(PG_ADMIN);
    url.pathname = `/${name}`;
    try {
      const onPg = await startService({ port: 0, databaseUrl: url.toString() });
      await onPg.putStaffAccount({ ...OWNER, name: 'Bench owner', role: 'owner' });
      try {
        for (const r of await measure(onPg)) rows.push(['PostgreSQL', ...r]);
      } finally {
        await onPg.close();
      }
    } finally {
      // The admin connection is on another database, since PostgreSQL cannot drop the one in use.
      // Force ends sessions still open there, which would otherwise block the drop.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// What it prints goes into docs/benchmarks.md as well.
// A run with PostgreSQL (SQLite beside it) has markers of its own.
const figures = PG_ADMIN
  ? figureLog('office-postgres', 'BENCH_PG_URL=… npm run bench:office')
  : figureLog('office');
figures.write(`${table(['database', 'what', 'n', 'median ms', 'p95 ms', 'max ms'], rows)}\n`);
figures.record();
