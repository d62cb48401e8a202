#!/usr/bin/env bash
# A dump of the PostgreSQL database, checked before it counts.
#   ops/pg_backup.sh [folder]      (DATABASE_URL names the database; /var/lib/kestrow/pg-dumps)
# Makes kestrow-<UTC time>.dump with pg_dump's custom format, reads its table of contents back
# (pg_restore --list), and with PG_CHECK_URL (an administrator's address of a cluster where a
# scratch database may be made) restores it into a scratch database and counts its orders.
# Keeps the newest BACKUP_KEEP (14) dumps, and none older than BACKUP_MAX_DAYS (30): a customer
# erased from the database is gone from every dump within that many days.
set -euo pipefail
# The dumps hold customers' names and addresses: readable by the service's user alone.
umask 077
: "${DATABASE_URL:?DATABASE_URL must name the PostgreSQL database}"
dir="${1:-/var/lib/kestrow/pg-dumps}"
keep="${BACKUP_KEEP:-14}"
max_days="${BACKUP_MAX_DAYS:-30}"
mkdir -p "$dir"
name="kestrow-$(date -u +%Y%m%dT%H%M%SZ).dump"
part="$dir/.$name.part"
pg_dump --format=custom --no-owner --dbname="$DATABASE_URL" --file="$part"
# The list is read whole first: grep -q would stop reading early, and pipefail take that as a fault.
list="$(pg_restore --list "$part")"
tables="$(grep -c ' [0-9]* TABLE public ' <<<"$list" || true)"
if ! grep -q ' TABLE public orders ' <<<"$list"; then
  echo "pg_backup: the dump holds no orders table" >&2; rm -f "$part"; exit 1
fi
if [ -n "${PG_CHECK_URL:-}" ]; then
  scratch="kestrow_check_$(date -u +%s)_$$"
  psql -q -v ON_ERROR_STOP=1 "$PG_CHECK_URL" -c "create database $scratch"
  check_url="$(node -e "const u=new URL(process.argv[1]);u.pathname='/$scratch';console.log(u.href)" "$PG_CHECK_URL")"
  trap 'psql -q "$PG_CHECK_URL" -c "drop database if exists $scratch with (force)" >/dev/null' EXIT
  pg_restore --no-owner --exit-on-error --dbname="$check_url" "$part"
  orders="$(psql -qtA "$check_url" -c 'select count(*) from orders')"
  echo "pg_backup: restored into a scratch database: $orders orders" >&2
fi
mv "$part" "$dir/$name"
ls -1 "$dir"/kestrow-*.dump | sort | head -n "-$keep" | xargs -r rm -f
find "$dir" -maxdepth 1 -name 'kestrow-*.dump' ! -name "$name" -mmin "+$((max_days * 1440))" -delete
echo "pg_backup: $dir/$name ($tables tables)"
