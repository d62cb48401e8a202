// The service for the reports benchmark, in a process of its own so that its peak memory is its
// own. Prints its address as one JSON line and stops when its standard input closes.
import { startService } from '../server/start/start_service';

const service = await startService({
  port: 0,
  databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
  appDir: '/nonexistent',
  jobs: false,
});
// The owner the benchmark signs in as (bench/reports.ts).
await service.putStaffAccount({
  email: 'bench-owner@kestrow.invalid',
  name: 'Bench owner',
  role: 'owner',
  password: 'month figures over a year',
});
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void service.close().finally(() => process.exit(0));
});
