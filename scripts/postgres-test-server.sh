#!/usr/bin/env bash
# A throwaway PostgreSQL for the tests: a temporary data folder, loopback only, a private port.
#
#   eval "$(scripts/postgres-test-server.sh start)"   # exports TEST_DATABASE_URL and PG_TEST_DIR
#   npm test -w @folivo/server
#   scripts/postgres-test-server.sh stop "$PG_TEST_DIR"  # stops the server and removes its folder
#   scripts/postgres-test-server.sh bin                  # prints the folder of the programs, fails without them
#
# `start` prints only the export lines on stdout; progress goes to stderr. PG_PORT picks the port
# (default: a free one), PG_BIN the folder of the PostgreSQL programs (default: version 15, else the newest).
set -euo pipefail

die() {
  echo "postgres-test-server: $*" >&2
  exit 1
}

find_bin() {
  if [[ -n ${PG_BIN:-} ]]; then
    echo "$PG_BIN"
  elif [[ -x /usr/lib/postgresql/15/bin/pg_ctl ]]; then
    echo /usr/lib/postgresql/15/bin
  else
    local newest
    newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
    [[ -n $newest ]] || die "no PostgreSQL found under /usr/lib/postgresql (apt-get install postgresql), or set PG_BIN"
    echo "$newest"
  fi
}

# PostgreSQL refuses to run as root, so root hands its programs to the postgres user.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

start() {
  local bin dir port
  bin=$(find_bin)
  [[ -x $bin/pg_ctl ]] || die "$bin/pg_ctl is missing"
  port=${PG_PORT:-$(free_port)}
  dir=$(mktemp -d "${TMPDIR:-/tmp}/folivo-pg-XXXXXX")
  if [[ $(id -u) -eq 0 ]]; then
    id postgres >/dev/null 2>&1 || die "running as root needs the postgres user (apt-get install postgresql creates it)"
    chown postgres: "$dir"
  fi
  {
    as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; die "initdb failed"; }
    # Tests need speed, not durability: a lost test database is no loss.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -t 30 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >&2 || { cat "$dir/log" >&2; die "the server did not start (port $port)"; }
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres folivo >&2
  } || exit 1
  echo "postgres-test-server: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port, data in $dir" >&2
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/folivo"
  echo "export PG_TEST_DIR=$dir"
}

stop() {
  local dir=${1:-${PG_TEST_DIR:-}}
  [[ -n $dir ]] || die "usage: $0 stop DIR (the PG_TEST_DIR that start printed)"
  [[ -f $dir/data/PG_VERSION ]] || die "$dir holds no test server"
  local bin
  bin=$(find_bin)
  if as_owner "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2
  fi
  rm -rf "$dir"
}

case ${1:-} in
  start) start ;;
  stop) stop "${2:-}" ;;
  bin)
    bin=$(find_bin)
    [[ -x $bin/pg_ctl ]] || die "$bin/pg_ctl is missing"
    echo "$bin"
    ;;
  *) die "usage: $0 start | $0 stop DIR | $0 bin" ;;
esac
