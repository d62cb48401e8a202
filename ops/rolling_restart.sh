#!/usr/bin/env bash
# Restarts the instances under systemd one at a time, each only when the one before it is ready
# again, so that the proxy always has one to send requests to.
#   ops/rolling_restart.sh [port ...]     (8081 8082 by default)
set -euo pipefail
ports=("$@")
[ ${#ports[@]} -gt 0 ] || ports=(8081 8082)
for port in "${ports[@]}"; do
  echo "restarting kestrow@$port" >&2
  systemctl restart "kestrow@$port"
  for _ in $(seq 1 150); do
    if curl -fsS "http://127.0.0.1:$port/readyz" >/dev/null 2>&1; then break; fi
    sleep 0.2
  done
  curl -fsS "http://127.0.0.1:$port/readyz" >/dev/null || { echo "kestrow@$port is not ready" >&2; exit 1; }
done
