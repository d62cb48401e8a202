#!/usr/bin/env bash
# The production set-up on one machine, started by one command: two instances of the service
# on one PostgreSQL database and Caddy in front of them with TLS. Ctrl-C (or SIGTERM) stops all,
# each instance gracefully.
#   ops/start.sh [settings file] [proxy settings file]
# By default ops/kestrow.env and ops/proxy.env when they exist (see the .example files beside
# them). Without DATABASE_URL a throw-away PostgreSQL cluster is started for the run
# (scripts/postgres.sh), and without KESTROW_SITE the proxy serves https://localhost:8443/
# with Caddy's local certificate authority, whose root the Caddyfile never installs into this
# machine's trust store (skip_install_trust).
set -euo pipefail
cd "$(dirname "$0")/.."

load() { if [ -f "$1" ]; then set -a; . "$1"; set +a; fi; }
load "${1:-ops/kestrow.env}"
load "${2:-ops/proxy.env}"

command -v caddy >/dev/null || { echo "ops/start.sh: caddy is not installed (apt-get install -y caddy)" >&2; exit 2; }
bash scripts/ensure_deps.sh
[ -f dist/app/index.html ] || npm run build

pids=()
pg_started=0
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ "$pg_started" = 1 ]; then bash scripts/postgres.sh stop || true; fi
}
trap stop INT TERM EXIT

if [ -z "${DATABASE_URL:-}" ]; then
  pg_env="$(bash scripts/postgres.sh start)"
  [ -n "$pg_env" ] || { echo "ops/start.sh: no DATABASE_URL and no throw-away PostgreSQL" >&2; exit 2; }
  eval "$pg_env"
  export DATABASE_URL="$KESTROW_TEST_PG_URL"
  pg_started=1
fi
export HOST="${HOST:-127.0.0.1}" TRUST_PROXY="${TRUST_PROXY:-127.0.0.1,::1}" LOG="${LOG:-1}"
export STOP_DRAIN_MS="${STOP_DRAIN_MS:-2000}"
# One instance for each core the machine has to spare (the proxy and PostgreSQL take about one
# each), at least two: KESTROW_INSTANCES, or the ports themselves in KESTROW_PORTS.
cores="$(nproc 2>/dev/null || echo 4)"
count="${KESTROW_INSTANCES:-$(( cores > 4 ? cores - 2 : 2 ))}"
ports="${KESTROW_PORTS:-$(seq -s ' ' 8081 $((8080 + count)))}"
# Each instance's metrics port, in the order of the ports above: a setting of its own, by default
# the instance's port plus 10000 (18081, 18082, …).
read -r -a metrics_ports <<<"${KESTROW_METRICS_PORTS:-$(for p in $ports; do echo -n "$((p + 10000)) "; done)}"

upstreams=""
i=0
for port in $ports; do
  metrics_port="${metrics_ports[$i]:-}"
  [ -n "$metrics_port" ] || { echo "ops/start.sh: KESTROW_METRICS_PORTS names no metrics port for instance $port" >&2; exit 2; }
  i=$((i + 1))
  PORT="$port" METRICS_PORT="$metrics_port" node --import tsx server/start/main.ts &
  pids+=($!)
  upstreams="$upstreams 127.0.0.1:$port"
done
for port in $ports; do
  for _ in $(seq 1 100); do
    if node -e "fetch('http://127.0.0.1:$port/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; then break; fi
    sleep 0.2
  done
done

export KESTROW_UPSTREAMS="${KESTROW_UPSTREAMS:-${upstreams# }}"
if [ -z "${KESTROW_SITE:-}" ]; then
  export KESTROW_SITE="localhost" KESTROW_TLS="internal"
  export KESTROW_HTTPS_PORT="${KESTROW_HTTPS_PORT:-8443}" KESTROW_HTTP_PORT="${KESTROW_HTTP_PORT:-8480}"
  export KESTROW_BIND="127.0.0.1" KESTROW_CADDY_ADMIN=off
fi
caddy run --config ops/Caddyfile --adapter caddyfile &
pids+=($!)
echo "ops/start.sh: https://${KESTROW_SITE}${KESTROW_HTTPS_PORT:+:$KESTROW_HTTPS_PORT}/ in front of$upstreams; Ctrl-C stops" >&2
wait -n "${pids[@]}"
