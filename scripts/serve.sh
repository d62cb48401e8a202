#!/usr/bin/env bash
# npm run serve / npm run catalog:load: installs what is missing (as npm start does), then runs
# the service alone with the app already built.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
exec npx tsx server/start/main.ts "$@"
