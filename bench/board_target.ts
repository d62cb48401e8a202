// One instance of the service for the board benchmark, in a process of its own so that the
// boards and the phones of the load do not share its thread. Prints its address as one JSON
// line and stops when its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/start/start_service';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-board-'));
// The phones of the load pay on the card test page, which is mounted only when asked. They all
// come from this machine's one address, so the per-address bound on orders is lifted here.
const options = {
  port: 0,
  databaseUrl: process.env.BENCH_DATABASE_URL || join(dir, 'bench.sqlite'),
  appDir: join(dir, 'no-app'),
  paymentTestPages: true,
  limits: {
    createOrder: { max: 1_000_000, windowMs: 60_000 },
    createOrderAddress: { max: 1_000_000, windowMs: 60_000 },
  },
};
const service = await startService(options);
await service.putStaffAccount({
  email: 'bench-counter@kestrow.invalid',
  name: 'Bench counter',
  role: 'counter',
  password: 'a tablet at the till all day',
  shops: [1],
});
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void service.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
