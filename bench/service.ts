// npm run bench:service: requests per second and p99 latency of the two commands every phone
// polls, beside a bare node:http server answering a fixed text, with the same client settings in
// one run. Loopback only, bounded: a few seconds per target.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? '4');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '3');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? '64');
const WORKERS = Number(process.env.BENCH_WORKERS ?? '4');
for (const [name, value] of [
  ['BENCH_SECONDS', DURATION_S],
  ['BENCH_CONNECTIONS', CONNECTIONS],
  ['BENCH_WORKERS', WORKERS],
  ['BENCH_ROUNDS', ROUNDS],
] as const) {
  if (Number.isNaN(value) || value <= 0 || value > 1000) throw new Error(`${name} out of range`);
}

interface Targets {
  bare: string;
  service: string;
  uncached: string;
  /** The query of a paid order's confirmation on each of the two services. */
  confirmation: string;
  uncachedConfirmation: string;
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service_target.ts'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const targets = await new Promise<Targets>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout });
  lines.once('line', (line) => resolve(JSON.parse(line) as Targets));
  child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
});

interface Row {
  name: string;
  rps: number;
  p99: number;
  non2xx: number;
}

async function measure(name: string, url: string): Promise<Row> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: DURATION_S,
    workers: WORKERS,
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors,
  };
}

const api = `${targets.service}/action/app_api.php`;
try {
  // A short warm-up so that the JIT and the caches are in the same state for every target.
  await autocannon({ url: targets.bare, connections: 8, duration: 1 });
  await autocannon({
    url: `${api}?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`,
    connections: 8,
    duration: 1,
  });
  const plan = {
    short: ['bare node:http, short fixed text', targets.bare],
    next: [
      'next_possible_datetime',
      `${api}?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`,
    ],
    same: ['bare node:http, the confirmation as fixed text', `${targets.bare}/confirmation`],
    conf: ['getOrderConfirmation', `${api}${targets.confirmation}`],
    cold: [
      'getOrderConfirmation, order cache off',
      `${targets.uncached}/action/app_api.php${targets.uncachedConfirmation}`,
    ],
  } as const;
  // Rounds that take every target in turn, and the median of each, so that a slow moment of the
  // machine does not fall on one target only.
  const runs = new Map<keyof typeof plan, Row[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const key of Object.keys(plan) as (keyof typeof plan)[]) {
      const [name, url] = plan[key];
      runs.set(key, [...(runs.get(key) ?? []), await measure(name, url)]);
    }
  }
  const median = (key: keyof typeof plan): Row => {
    const list = [...(runs.get(key) ?? [])].sort((a, b) => a.rps - b.rps);
    const p99s = list.map((r) => r.p99).sort((a, b) => a - b);
    const mid = list[Math.floor(list.length / 2)] as Row;
    return {
      ...mid,
      p99: p99s[Math.floor(p99s.length / 2)] ?? mid.p99,
      non2xx: list.reduce((n, r) => n + r.non2xx, 0),
    };
  };
  const pairs: [Row, Row][] = [
    [median('next'), median('short')],
    [median('conf'), median('same')],
    [median('cold'), median('same')],
  ];
  process.stdout.write(
    `\n${CONNECTIONS} connections, pipelining 1, ${WORKERS} client workers, median of ${ROUNDS} rounds of ${DURATION_S} s, SQLite\n\n`,
  );
  process.stdout.write(
    '| command | req/s | p99 ms | bare server beside it | its req/s | its p99 ms | of bare |\n|---|---:|---:|---|---:|---:|---:|\n',
  );
  for (const [r, b] of pairs) {
    if (r.non2xx > 0) process.stderr.write(`${r.name}: ${r.non2xx} failed requests\n`);
    process.stdout.write(
      `| ${r.name} | ${Math.round(r.rps)} | ${r.p99} | ${b.name} | ${Math.round(b.rps)} | ${b.p99} | ${(r.rps / b.rps).toFixed(2)} |\n`,
    );
  }
} finally {
  child.stdin.end();
}
