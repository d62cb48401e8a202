#!/usr/bin/env bash
# npm start: installs what is missing, builds the app, and runs the service with the app on
# http://localhost:8080/ (SQLite file data/kestrow.sqlite unless DATABASE_URL says otherwise).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f scripts/ensure_deps.sh ]; then
  bash scripts/ensure_deps.sh
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || npm install --no-audit --no-fund
fi
echo "Building the app..." >&2
npm run build --silent
export PORT="${PORT:-8080}"
export DATABASE_URL="${DATABASE_URL:-data/kestrow.sqlite}"
# The demo pays on the service's test payment pages; a real deployment leaves them off.
export PAYMENT_TEST_PAGES="${PAYMENT_TEST_PAGES:-1}"
exec npx tsx server/start/main.ts "$@"
