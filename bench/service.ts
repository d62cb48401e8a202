// npm run bench:service: requests per second and p99 latency of the two commands every phone
// polls, beside a bare node:http server sending the very same answers (status, headers and body),
// with the same client settings in one run. Loopback only, bounded: a few seconds per target.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { figureLog } from './record_figures';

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

// With the collector at hand, so that the garbage one target leaves is collected before the next.
const child = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', 'bench/service_target.ts'],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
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
  /** The servers' process's processor time per request, in µs. */
  cpu: number;
}

/** The processor time (user and system, µs) the servers' process has used so far. */
async function cpuSoFar(settle = false): Promise<number> {
  return Number(await (await fetch(`${targets.bare}/${settle ? 'settle' : 'cpu'}`)).text());
}

async function measure(name: string, url: string): Promise<Row> {
  const before = await cpuSoFar(true);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: DURATION_S,
    workers: WORKERS,
  });
  const used = (await cpuSoFar()) - before;
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors,
    cpu: used / Math.max(1, result.requests.total),
  };
}

// What it prints goes into docs/benchmarks.md as well.
const figures = figureLog('service');

const api = `${targets.service}/action/app_api.php`;
try {
  const plan = {
    short: ['bare node:http, the same answer', targets.bare],
    next: [
      'next_possible_datetime',
      `${api}?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`,
    ],
    // Between the two commands it stands beside, so that each is measured next to it.
    conf: ['getOrderConfirmation', `${api}${targets.confirmation}`],
    same: ['bare node:http, the same confirmation', `${targets.bare}/confirmation`],
    cold: [
      'getOrderConfirmation, order cache off',
      `${targets.uncached}/action/app_api.php${targets.uncachedConfirmation}`,
    ],
  } as const;
  type Key = keyof typeof plan;
  const keys = Object.keys(plan) as Key[];
  // A short warm-up of every target, so that the JIT has seen each path before its first round.
  for (const key of keys) await autocannon({ url: plan[key][1], connections: 8, duration: 1 });
  // Rounds that take every target in turn, and the median of each, so that a slow moment of the
  // machine does not fall on one target only.
  const runs = new Map<Key, Row[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round begins one target further on, so that no target always comes first.
    for (const [i] of keys.entries()) {
      const key = keys[(round + i) % keys.length] as Key;
      const [name, url] = plan[key];
      runs.set(key, [...(runs.get(key) ?? []), await measure(name, url)]);
    }
  }
  const middle = (list: number[]): number => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  };
  const median = (key: Key): Row => {
    const list = [...(runs.get(key) ?? [])].sort((a, b) => a.rps - b.rps);
    const mid = list[Math.floor(list.length / 2)] as Row;
    return {
      ...mid,
      p99: middle(list.map((r) => r.p99)),
      non2xx: list.reduce((n, r) => n + r.non2xx, 0),
    };
  };
  // A command's ratio is taken in each round against the bare server measured in that round,
  // moments apart, and the median of those is shown: the machine's load drifts between rounds
  // far more than within one.
  const ratios = (key: Key, bare: Key): number[] =>
    (runs.get(key) ?? []).map((r, i) => r.rps / (runs.get(bare)?.[i]?.rps ?? NaN));
  const pairs: [Key, Key][] = [
    ['next', 'short'],
    ['conf', 'same'],
    ['cold', 'same'],
  ];
  figures.write(
    `\n${CONNECTIONS} connections, pipelining 1, ${WORKERS} client workers, median of ${ROUNDS} rounds of ${DURATION_S} s (of bare: the median of each round's ratio), SQLite\n\n`,
  );
  figures.write(
    '| command | req/s | p99 ms | bare server beside it | its req/s | its p99 ms | of bare |\n|---|---:|---:|---|---:|---:|---:|\n',
  );
  const spreads: string[] = [];
  for (const [key, bare] of pairs) {
    const r = median(key);
    const b = median(bare);
    const each = ratios(key, bare);
    if (r.non2xx > 0) process.stderr.write(`${r.name}: ${r.non2xx} failed requests\n`);
    figures.write(
      `| ${r.name} | ${Math.round(r.rps)} | ${r.p99} | ${b.name} | ${Math.round(b.rps)} | ${b.p99} | ${middle(each).toFixed(2)} |\n`,
    );
    spreads.push(`- ${r.name}: ${each.map((x) => x.toFixed(2)).join(' ')}`);
  }
  figures.write(`\nof bare in each round:\n${spreads.join('\n')}\n`);
  // Processor time per request varies far less with the machine's load than the rates do: the
  // cost of each command beside the bare server's, and so the rate it allows on a free core.
  figures.write('\nprocessor time per request (median µs; bare ÷ command):\n');
  for (const [key, bare] of pairs) {
    const cmd = middle((runs.get(key) ?? []).map((r) => r.cpu));
    const base = middle((runs.get(bare) ?? []).map((r) => r.cpu));
    figures.write(
      `- ${plan[key][0]}: ${cmd.toFixed(1)} beside ${base.toFixed(1)}, ${(base / cmd).toFixed(2)}\n`,
    );
  }
  figures.record();
} finally {
  child.stdin.end();
}
