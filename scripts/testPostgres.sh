#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests.
#
#   bash scripts/testPostgres.sh npm test     run a command with VEXAL_TEST_DATABASE_URL set
#   bash scripts/testPostgres.sh              start it, print the variable, wait for Ctrl+C
#
# The cluster lives in a fresh temporary directory, listens on a free port of 127.0.0.1 only, asks for a
# random password (scram-sha-256), and is stopped and removed when the command ends, whatever its outcome.
# initdb refuses to run as root, so under root the cluster belongs to the `postgres` system user (made by
# Debian's package; created here when missing).
set -euo pipefail
# runuser and useradd live in sbin, which a plain user's PATH may lack.
export PATH="$PATH:/usr/sbin:/sbin"

find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    # Resolve links: psql and postgres sit beside the real initdb, not always beside a link to it.
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  # Debian keeps the server's programs off PATH, one folder per major version: take the newest.
  local candidate
  candidate=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$candidate" ] && [ -x "$candidate/initdb" ]; then
    echo "$candidate"
    return
  fi
  echo "testPostgres: no PostgreSQL server found (apt-get install -y postgresql)" >&2
  exit 1
}

random_hex() { od -An -N16 -tx1 /dev/urandom | tr -d ' \n'; }

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

STARTED=$(date +%s%N)
PG_BIN=$(find_bin)
# Under root the cluster's owner must reach the directory: root's own TMPDIR may be closed to it.
if [ "$(id -u)" = 0 ]; then BASE=/tmp; else BASE=${TMPDIR:-/tmp}; fi
WORK=$(mktemp -d "$BASE/vexal-pg.XXXXXX")
OWNER=""
as_owner() { if [ -n "$OWNER" ]; then (cd "$WORK" && runuser -u "$OWNER" -- "$@"); else (cd "$WORK" && "$@"); fi; }

SLEEPER=""
stop_cluster() {
  # The waiting sleep ignores the interrupt (a script's background job does); it must not outlive us,
  # also when the interrupt came between its start and its pid being noted.
  [ -z "$SLEEPER" ] || kill "$SLEEPER" 2>/dev/null || true
  for job in $(jobs -p); do kill "$job" 2>/dev/null || true; done
  if [ -f "$WORK/data/postmaster.pid" ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$WORK/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "$(id -u)" = 0 ]; then
  OWNER=postgres
  id -u "$OWNER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$OWNER"
  chown "$OWNER" "$WORK"
fi

SUPER_PASSWORD=$(random_hex)
PASSWORD=$(random_hex)
(umask 077 && printf '%s\n' "$SUPER_PASSWORD" >"$WORK/superuser.pw")
[ -z "$OWNER" ] || chown "$OWNER" "$WORK/superuser.pw"

# C.UTF-8 rather than C: pg_trgm only takes letters it can classify, and under C no Chinese character is one.
as_owner "$PG_BIN/initdb" -D "$WORK/data" -U postgres --pwfile="$WORK/superuser.pw" \
  --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}
rm -f "$WORK/superuser.pw"

# A test cluster holds nothing worth a disk flush; parallel test files each hold a pool, hence the
# connections; another process may take the port first, so try again.
PORT=""
for attempt in 1 2 3 4 5; do
  candidate=$(free_port)
  if as_owner "$PG_BIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -t 60 -o \
    "-c listen_addresses=127.0.0.1 -p $candidate -k $WORK -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null; then
    PORT=$candidate
    break
  fi
done
if [ -z "$PORT" ]; then
  echo "testPostgres: the cluster did not start" >&2
  cat "$WORK/server.log" >&2 || true
  exit 1
fi

# The tests' role may create databases but is no superuser, as a gateway's role would be (pg_trgm is a
# trusted extension, so a database's owner may create it).
# The statements go in on stdin, so no password shows in the process list.
PGPASSWORD=$SUPER_PASSWORD "$PG_BIN/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$PORT" -U postgres -d postgres <<SQL
CREATE ROLE vexal LOGIN CREATEDB PASSWORD '$PASSWORD';
CREATE DATABASE vexal OWNER vexal;
SQL

export VEXAL_TEST_DATABASE_URL="postgres://vexal:$PASSWORD@127.0.0.1:$PORT/vexal"
VERSION=$("$PG_BIN/postgres" --version)
ELAPSED_MS=$((($(date +%s%N) - STARTED) / 1000000))
echo "testPostgres: $VERSION on 127.0.0.1:$PORT, ready in ${ELAPSED_MS} ms (stopped when the command ends)"

if [ "$#" -gt 0 ]; then
  set +e
  "$@"
  status=$?
  set -e
  exit "$status"
fi

# The sleeper is started before the address is printed, so an interrupt that follows the address
# always finds it noted.
sleep 3600 &
SLEEPER=$!
echo "export VEXAL_TEST_DATABASE_URL=$VEXAL_TEST_DATABASE_URL"
echo "Ctrl+C stops the cluster and removes its files."
while :; do
  wait "$SLEEPER" || true
  sleep 3600 &
  SLEEPER=$!
done
