#!/usr/bin/env bash
# npm run test:ops: the production set-up's test alone (Caddy in front of two instances on a
# throw-away PostgreSQL, restarted in turn under load). npm test runs it too.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_caddy.sh
pg_started=0
if pg_env="$(bash scripts/postgres.sh start)" && [ -n "$pg_env" ]; then
  eval "$pg_env"
  pg_started=1
fi
cleanup() { if [ "$pg_started" = 1 ]; then bash scripts/postgres.sh stop || true; fi; }
trap cleanup EXIT
npx vitest run ops
