// npm run bench:service: requests per second and p99 latency of the two commands every phone
// polls, beside a bare node:http server answering a fixed text, with the same client settings in
// one run. Loopback only, bounded: a few seconds per target.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? '5');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? '64');
const WORKERS = Number(process.env.BENCH_WORKERS ?? '4');
for (const [name, value] of [
  ['BENCH_SECONDS', DURATION_S],
  ['BENCH_CONNECTIONS', CONNECTIONS],
  ['BENCH_WORKERS', WORKERS],
] as const) {
  if (Number.isNaN(value) || value <= 0 || value > 1000) throw new Error(`${name} out of range`);
}

interface Targets {
  bare: string;
  service: string;
  uncached: string;
  uuid: string;
  transactionId: string;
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
  const rows = [
    await measure('bare node:http (fixed text)', targets.bare),
    await measure(
      'next_possible_datetime',
      `${api}?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`,
    ),
    await measure(
      'getOrderConfirmation',
      `${api}?cmd=getOrderConfirmation&uuid=${targets.uuid}&transaction_id=${targets.transactionId}&app_version=1.0.721`,
    ),
    await measure(
      'getOrderConfirmation, order cache off',
      `${targets.uncached}/action/app_api.php?cmd=getOrderConfirmation&uuid=${targets.uuid}&transaction_id=${targets.transactionId}&app_version=1.0.721`,
    ),
  ];
  const base = rows[0]?.rps ?? 1;
  process.stdout.write(
    `\n${CONNECTIONS} connections, pipelining 1, ${WORKERS} client workers, ${DURATION_S} s each, SQLite\n\n`,
  );
  process.stdout.write(
    '| target | req/s | p99 ms | of bare | errors |\n|---|---:|---:|---:|---:|\n',
  );
  for (const r of rows) {
    process.stdout.write(
      `| ${r.name} | ${Math.round(r.rps)} | ${r.p99} | ${(r.rps / base).toFixed(2)} | ${r.non2xx} |\n`,
    );
  }
} finally {
  child.stdin.end();
}
