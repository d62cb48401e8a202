// Runs once per test run, before any test file: the one place that says why the PostgreSQL
// runs of the repository tests are left out.
export function setup(): void {
  if (!process.env.KESTROW_TEST_PG_URL) {
    process.stdout.write(
      'PostgreSQL tests skipped: KESTROW_TEST_PG_URL is not set (scripts/postgres.sh start sets it)\n',
    );
  }
}
