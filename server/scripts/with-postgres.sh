#!/usr/bin/env bash
# A throw-away PostgreSQL server for tests and benchmarks: a fresh cluster in a
# temporary folder, listening on a free loopback port only, owned by a non-root
# user (initdb and postgres refuse to run as root), removed when done.
#
#   server/scripts/with-postgres.sh [--durable] COMMAND [ARG...]
#
# runs COMMAND with NIMBOX_TEST_DATABASE_URL=postgres://nimbox:<random>@127.0.0.1:<port>/postgres
# and stops the server when COMMAND ends, whatever its outcome (its exit code
# is passed on). The cluster skips fsync, which tests do not need, unless
# --durable is given (benchmarks). Sourced, the file only defines
# start_throwaway_postgres and stop_throwaway_postgres.

throwaway_pg_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir="$(pg_config --bindir 2>/dev/null || true)"
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

# start_throwaway_postgres [--durable]: starts the cluster and exports NIMBOX_TEST_DATABASE_URL.
start_throwaway_postgres() {
  local durable=0 bindir user password port settings
  [ "${1:-}" = "--durable" ] && durable=1
  if ! bindir="$(throwaway_pg_bindir)"; then
    echo "with-postgres: no PostgreSQL server programs found (on Debian: apt-get install postgresql)" >&2
    return 1
  fi
  THROWAWAY_PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/nimbox-pg.XXXXXX")"
  THROWAWAY_PG_RUN=()
  if [ "$(id -u)" = 0 ]; then
    user=postgres
    if ! id "$user" >/dev/null 2>&1; then
      user=nimbox-pg
      id "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user"
    fi
    chown "$user" "$THROWAWAY_PG_DIR"
    THROWAWAY_PG_RUN=(runuser -u "$user" --)
  fi
  chmod 700 "$THROWAWAY_PG_DIR"
  password="$(head -c 32 /dev/urandom | base64 | tr -dc 'A-Za-z0-9' | head -c 32)"
  printf '%s\n' "$password" >"$THROWAWAY_PG_DIR/pwfile"
  [ -n "${user:-}" ] && chown "$user" "$THROWAWAY_PG_DIR/pwfile"
  chmod 600 "$THROWAWAY_PG_DIR/pwfile"
  if ! "${THROWAWAY_PG_RUN[@]}" "$bindir/initdb" -D "$THROWAWAY_PG_DIR/data" -U nimbox \
    --pwfile="$THROWAWAY_PG_DIR/pwfile" --auth=scram-sha-256 -E UTF8 --no-locale \
    >"$THROWAWAY_PG_DIR/initdb.log" 2>&1; then
    cat "$THROWAWAY_PG_DIR/initdb.log" >&2
    return 1
  fi
  rm -f "$THROWAWAY_PG_DIR/pwfile"
  port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  settings="-c listen_addresses=127.0.0.1 -p $port -k $THROWAWAY_PG_DIR -c max_connections=400"
  settings="$settings -c shared_buffers=256MB"
  if [ "$durable" = 0 ]; then
    settings="$settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  fi
  if ! "${THROWAWAY_PG_RUN[@]}" "$bindir/pg_ctl" -D "$THROWAWAY_PG_DIR/data" -l "$THROWAWAY_PG_DIR/server.log" \
    -w -t 60 -o "$settings" start >/dev/null; then
    cat "$THROWAWAY_PG_DIR/server.log" >&2
    return 1
  fi
  THROWAWAY_PG_BINDIR="$bindir"
  export NIMBOX_TEST_DATABASE_URL="postgres://nimbox:$password@127.0.0.1:$port/postgres"
  echo "with-postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (throw-away, in $THROWAWAY_PG_DIR)" >&2
}

stop_throwaway_postgres() {
  if [ -n "${THROWAWAY_PG_DIR:-}" ] && [ -d "$THROWAWAY_PG_DIR" ]; then
    if [ -n "${THROWAWAY_PG_BINDIR:-}" ]; then
      "${THROWAWAY_PG_RUN[@]}" "$THROWAWAY_PG_BINDIR/pg_ctl" -D "$THROWAWAY_PG_DIR/data" -m immediate \
        -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$THROWAWAY_PG_DIR"
  fi
  THROWAWAY_PG_DIR=
  unset NIMBOX_TEST_DATABASE_URL
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  durable=()
  if [ "${1:-}" = "--durable" ]; then
    durable=(--durable)
    shift
  fi
  if [ "$#" = 0 ]; then
    echo "usage: $0 [--durable] COMMAND [ARG...]" >&2
    exit 2
  fi
  trap stop_throwaway_postgres EXIT
  trap 'exit 130' INT TERM
  start_throwaway_postgres "${durable[@]}"
  status=0
  "$@" || status=$?
  exit "$status"
fi
