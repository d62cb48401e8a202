#!/usr/bin/env bash
# The test command: installs what is missing, then lint, type check, unit tests (also on a
# throw-away PostgreSQL when one can be had) and browser tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_chromium.sh
bash scripts/ensure_caddy.sh

echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== type check"
npx tsc --noEmit -p tsconfig.json

echo "== unit tests"
pg_started=0
if [ -f scripts/postgres.sh ]; then
  if pg_env="$(bash scripts/postgres.sh start)" && [ -n "$pg_env" ]; then
    eval "$pg_env"
    pg_started=1
  fi
fi
cleanup() { if [ "$pg_started" = 1 ]; then bash scripts/postgres.sh stop || true; fi; }
trap cleanup EXIT
npx vitest run

echo "== build"
npx vite build --logLevel warn
npx vite build -c vite.staff.config.ts --logLevel warn
echo "== byte budgets of the build"
npx vitest run -c vitest.build.config.ts

echo "== browser tests"
npx playwright test
