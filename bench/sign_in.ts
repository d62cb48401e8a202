// npm run bench:sign-in: what the sign-in's bounds leave an attacker, measured. First a day of
// guessing at one account from as many addresses as the attacker likes, on the bounds' own
// table and clock; then bursts of simultaneous tries against the running service on loopback:
// how many are checked, how long they take, and what they cost the process in memory. Bounded:
// a few hundred requests, then it stops.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundKey, boundsRepository } from '../server/db/bounds_repository';
import { openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrations';
import { DEFAULT_LIMITS } from '../server/context/limits';
import { startService } from '../server/start/start_service';
import { figureLog } from './record_figures';
import { table } from './report';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-'));
const DAY = 24 * 3_600_000;

async function dayOfGuessing(): Promise<number> {
  const conn = openDatabase(join(dir, 'day.sqlite'));
  await migrateToLatest(conn.db, conn.dialect);
  const bounds = boundsRepository(conn.db);
  const gate = {
    windowMs: DEFAULT_LIMITS.staffSignInAccount.windowMs,
    free: DEFAULT_LIMITS.staffSignInAccount.max,
    ...DEFAULT_LIMITS.staffSignInWait,
  };
  // The attacker tries the moment the account's wait ends, each time from a fresh address, so
  // that no address's own bound ever holds them.
  let now = 0;
  let checked = 0;
  while (now < DAY) {
    const passage = await bounds.pass(boundKey('sign_in_account', 'owner'), now, gate);
    if (passage.passed) {
      checked += 1;
    } else {
      now = passage.nextAt;
    }
  }
  await conn.close();
  return checked;
}

async function bursts() {
  const service = await startService({
    databaseUrl: join(dir, 'service.sqlite'),
    port: 0,
    trustProxy: ['127.0.0.1', '::1'],
    jobs: false,
    appDir: join(dir, 'no-app'),
  });
  const email = 'owner@bench.invalid';
  await service.putStaffAccount({
    email,
    name: 'Owner',
    role: 'owner',
    password: 'a long password to guess at',
    shops: [],
  });
  const rows: Record<string, unknown>[] = [];
  const burst = async (
    name: string,
    n: number,
    body: (i: number) => object,
    ip: (i: number) => string,
  ) => {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let most = before;
    const watch = setInterval(() => (most = Math.max(most, process.memoryUsage().rss)), 10);
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        fetch(`${service.url}/staff/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': ip(i) },
          body: JSON.stringify(body(i)),
        }).then(async (r) => (await r.arrayBuffer(), r.status)),
      ),
    );
    clearInterval(watch);
    const counts: Record<number, number> = {};
    for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
    rows.push({
      burst: name,
      tries: n,
      ...Object.fromEntries(Object.entries(counts).map(([k, v]) => [`answered ${k}`, v])),
      ms: Math.round(performance.now() - t0),
      'rss before MB': Math.round(before / 1e6),
      'rss most MB': Math.round(most / 1e6),
    });
  };
  const wrong = (i: number) => ({ email, password: `wrong guess ${i}` });
  await burst('one address, one account', 400, wrong, () => '203.0.113.1');
  await burst('400 addresses, one account', 400, wrong, (i) => `198.51.${i >> 8}.${i & 255}`);
  await burst(
    '400 addresses, made-up e-mails',
    400,
    (i) => ({ email: `nobody${i}@bench.invalid`, password: 'some guess here' }),
    (i) => `192.0.${i >> 8}.${(i & 255) + 0}`,
  );
  await service.close();
  return rows;
}

// What it prints goes into docs/benchmarks.md as well, the bursts as a Markdown table.
const figures = figureLog('sign-in');
try {
  figures.say(`checked guesses at one account in a day: ${await dayOfGuessing()}`);
  const rows = await bursts();
  console.table(rows);
  const head = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  figures.keep(
    `\n${table(
      head,
      rows.map((row) => head.map((key) => String(row[key] ?? ''))),
    )}\n`,
  );
  figures.record();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
