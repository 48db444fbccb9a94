#!/usr/bin/env bash
# Starts or stops a throwaway PostgreSQL cluster for the server tests.
#   tools/pg-cluster.sh start   prints the connection URL on stdout (nothing when PostgreSQL is absent)
#   tools/pg-cluster.sh stop    stops the cluster and removes its folder
# With PG_KEEP=1, start uses the cluster already in PG_CLUSTER_DIR when there is one, and stop keeps its folder
# (the benchmarks keep their stores so).
# initdb refuses to run as root, so as root the cluster runs as the postgres user.
set -euo pipefail
bin="${PG_BIN:-/usr/lib/postgresql/15/bin}"
state="${PG_CLUSTER_DIR:-${TMPDIR:-/tmp}/wendra-pg-test}"
port="${PG_TEST_PORT:-55439}"

as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-}" in
  start)
    [ -x "$bin/initdb" ] || exit 0
    if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then exit 0; fi
    fresh=1
    if [ "${PG_KEEP:-}" = 1 ] && [ -f "$state/data/PG_VERSION" ]; then fresh=0; fi
    if [ "$fresh" = 1 ]; then
      rm -rf "$state"
      mkdir -p "$state"
      [ "$(id -u)" = 0 ] && chown postgres "$state"
      as_owner "'$bin/initdb' -D '$state/data' -A trust -U postgres >'$state/initdb.log' 2>&1"
    fi
    as_owner "'$bin/pg_ctl' -D '$state/data' -w -l '$state/server.log' \
      -o \"-p $port -k '$state' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200\" start >/dev/null"
    [ "$fresh" = 1 ] && as_owner "'$bin/createdb' -h 127.0.0.1 -p $port -U postgres wendra_test"
    echo "postgres://postgres@127.0.0.1:$port/wendra_test"
    ;;
  stop)
    if [ -d "$state/data" ]; then
      as_owner "'$bin/pg_ctl' -D '$state/data' -m fast stop >/dev/null 2>&1" || true
    fi
    [ "${PG_KEEP:-}" = 1 ] || rm -rf "$state"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
