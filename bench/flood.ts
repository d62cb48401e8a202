// npm run bench:flood: while one client floods create_in_app and the diagnostic dump, does
// another client's next_possible_datetime keep at least half the rate it has alone? Loopback
// only and bounded: a few rounds of a few seconds, then it stops; it exits with 1 when the
// answer is no.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { figureLog } from './record_figures';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? '4');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '3');
const POLL_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? '64');
const FLOOD_CONNECTIONS = 64;
for (const [name, value] of [
  ['BENCH_SECONDS', DURATION_S],
  ['BENCH_ROUNDS', ROUNDS],
  ['BENCH_CONNECTIONS', POLL_CONNECTIONS],
] as const) {
  // NaN needs a test of its own because both comparisons are false for it, and text that is no
  // number would pass.
  if (Number.isNaN(value) || value <= 0 || value > 100) throw new Error(`${name} out of range`);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service_target.ts'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
/**
 * Waits for the target's first output line, which carries its address. If the target exits before
 * that, the run fails instead of waiting for ever; an exit after it has no effect here.
 */
const targets = await new Promise<{ service: string }>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout });
  lines.once('line', (line) => resolve(JSON.parse(line) as { service: string }));
  child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
});

const poll = `${targets.service}/action/app_api.php?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const order = {
  url: `${targets.service}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
  method: 'POST' as const,
  headers: form,
  body: 'cart_items%5B%5D=101&cart_items%5B%5D=106&customer_name=Flood&customer_email=f%40example.dk&customer_phone_no=12345678&loyalty_send=0',
};
// The largest dump a field may make, as a flood would send it.
const dump = {
  url: `${targets.service}/action/app_api.php?cmd=log_creation`,
  method: 'POST' as const,
  headers: form,
  body: Array.from({ length: 50 }, (_, i) => `k${i}=${'x'.repeat(4000)}`).join('&'),
};

/**
 * A function, because autocannon starts as soon as it is called. Both measurements of a round use
 * the same settings, so their rates can be compared.
 */
const polling = () =>
  autocannon({ url: poll, connections: POLL_CONNECTIONS, duration: DURATION_S, workers: 2 });

/**
 * alone, flooded and rps are average requests per second, while ok and refused count the 2xx and
 * 4xx replies over the whole round.
 */
interface Round {
  alone: number;
  flooded: number;
  orders: { ok: number; refused: number; rps: number };
  dumps: { ok: number; refused: number; rps: number };
}
const rounds: Round[] = [];
try {
  // A second of light load to warm the target up; its result is dropped, so the first round's lone
  // rate does not carry the cold start.
  await autocannon({ url: poll, connections: 8, duration: 1 });
  for (let round = 0; round < ROUNDS; round += 1) {
    // Must finish before the flood begins. Each round takes its own lone rate right before the
    // flooded one, so slow drift of the machine touches both alike.
    const alone = await polling();
    // All three start together and last equally long, so the polling is under flood for its whole
    // duration.
    const [flooded, orders, dumps] = await Promise.all([
      polling(),
      autocannon({ ...order, connections: FLOOD_CONNECTIONS, duration: DURATION_S, workers: 2 }),
      autocannon({ ...dump, connections: FLOOD_CONNECTIONS, duration: DURATION_S, workers: 2 }),
    ]);
    // Only a warning: the round is still kept and counts towards the median.
    if (alone.non2xx + alone.errors + flooded.non2xx + flooded.errors > 0) {
      process.stderr.write('next_possible_datetime had failed requests\n');
    }
    rounds.push({
      alone: alone.requests.average,
      flooded: flooded.requests.average,
      orders: { ok: orders['2xx'], refused: orders['4xx'], rps: orders.requests.average },
      dumps: { ok: dumps['2xx'], refused: dumps['4xx'], rps: dumps.requests.average },
    });
  }
} finally {
  // Runs even when a round throws, so the target's standard input is closed either way.
  child.stdin.end();
}

// What it prints goes into docs/benchmarks.md as well.
const figures = figureLog('flood');
// The dump's size is worked out from its body: 50 fields of 4,000 characters with their keys and
// separators make 200,239, shown as 196 KiB.
figures.write(
  `\nnext_possible_datetime at ${POLL_CONNECTIONS} connections, alone and beside a flood of ${FLOOD_CONNECTIONS} connections each of create_in_app and log_creation (${Math.round(dump.body.length / 1024)} KiB dumps), ${DURATION_S} s a round, SQLite\n\n`,
);
figures.write(
  '| round | alone req/s | flooded req/s | of alone | orders made | orders refused (429) | dumps stored | dumps refused (429) | flood req/s |\n|---:|---:|---:|---:|---:|---:|---:|---:|---:|\n',
);
rounds.forEach((r, i) => {
  figures.write(
    `| ${i + 1} | ${Math.round(r.alone)} | ${Math.round(r.flooded)} | ${(r.flooded / r.alone).toFixed(2)} | ${r.orders.ok} | ${r.orders.refused} | ${r.dumps.ok} | ${r.dumps.refused} | ${Math.round(r.orders.rps + r.dumps.rps)} |\n`,
  );
});
const ratios = rounds.map((r) => r.flooded / r.alone).sort((a, b) => a - b);
/**
 * Ratios of 0.48, 0.55 and 0.61 give index 1, so 0.55. With an even number of rounds this takes
 * the upper of the middle two, not their mean.
 */
const median = ratios[Math.floor(ratios.length / 2)] ?? 0;
figures.write(`\nmedian of alone: ${median.toFixed(2)} (at least 0.50 wanted)\n`);
figures.record();
// Compares the unrounded median, so 0.496 is printed as 0.50 and still exits with 1. It comes
// after record, so a failing run is recorded too.
if (median < 0.5) process.exit(1);
