#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the repository tests.
#   start: prints one line "export KESTROW_TEST_PG_URL=postgres://..." on stdout (all else on
#          stderr), or nothing on stdout and a one-line reason on stderr when it cannot.
#   stop:  stops and deletes that cluster.
set -uo pipefail
cd "$(dirname "$0")/.."
# KESTROW_PG_STATE keeps a second cluster apart (a benchmark beside the tests).
state="${KESTROW_PG_STATE:-.tmp/pg}"

say() { echo "postgres.sh: $*" >&2; }

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return 0; fi
  done
  return 1
}

# As root the cluster must belong to another user (initdb refuses root).
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  local bin
  if ! bin="$(find_bin)"; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
      say "installing Debian's postgresql..."
      if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql; } >&2; then
        say "skipped: could not install postgresql"; return 0
      fi
      bin="$(find_bin)" || { say "skipped: postgresql installed but initdb not found"; return 0; }
    else
      say "skipped: postgresql is not installed and cannot be installed here (needs root and apt-get)"
      return 0
    fi
  fi
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
    say "skipped: no postgres user to own the cluster"; return 0
  fi
  if [ -f "$state/dir" ]; then stop >/dev/null 2>&1; fi
  mkdir -p "$state"
  local dir port
  dir="$(mktemp -d /tmp/kestrow-pg.XXXXXX)"
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  echo "$dir" > "$state/dir"
  echo "$bin" > "$state/bin"
  if ! as_owner "$bin/initdb" -D "$dir/data" -U kestrow --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1; then
    say "skipped: initdb failed (see $dir/initdb.log)"; return 0
  fi
  if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
      start >&2; then
    say "skipped: the cluster did not start (see $dir/server.log)"; return 0
  fi
  if ! as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U kestrow kestrow >&2; then
    say "skipped: createdb failed"; return 0
  fi
  echo "export KESTROW_TEST_PG_URL=postgres://kestrow@127.0.0.1:$port/kestrow"
}

stop() {
  [ -f "$state/dir" ] || return 0
  local dir bin
  dir="$(cat "$state/dir")"
  bin="$(cat "$state/bin" 2>/dev/null || find_bin)"
  if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true; fi
  case "$dir" in /tmp/kestrow-pg.*) rm -rf "$dir" ;; esac
  rm -f "$state/dir" "$state/bin"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: scripts/postgres.sh start|stop" >&2; exit 2 ;;
esac
