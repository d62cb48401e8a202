#!/usr/bin/env bash
# Installs Debian's caddy for the test of the production set-up (ops/) when it is missing and
# this runs as root with apt-get; otherwise says in one line why that test will be skipped.
set -uo pipefail
command -v caddy >/dev/null && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "ensure_caddy.sh: installing Debian's caddy..." >&2
  if { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy; } >&2; then
    # The package starts its own service where systemd runs; the tests start Caddy themselves.
    if command -v systemctl >/dev/null && systemctl is-active --quiet caddy 2>/dev/null; then
      systemctl stop caddy >/dev/null 2>&1 || true
    fi
    exit 0
  fi
  echo "ensure_caddy.sh: could not install caddy; the proxy test will be skipped" >&2
else
  echo "ensure_caddy.sh: caddy is not installed and cannot be installed here (needs root and apt-get); the proxy test will be skipped" >&2
fi
exit 0
