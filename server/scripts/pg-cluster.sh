#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, never a system one.
#   server/scripts/pg-cluster.sh start DIR   initdb into DIR, start on a free loopback port (PG_PORT: that one),
#                                            print the database URL on stdout
#   server/scripts/pg-cluster.sh stop DIR    stop it (the folder is left for the caller)
# As root the server runs as the postgres user: PostgreSQL refuses to run as root.
set -euo pipefail

action=${1:?start or stop}
dir=${2:?cluster folder}
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}
[ -x "$bin/initdb" ] || { echo "PostgreSQL's initdb not found; install the postgresql package" >&2; exit 1; }

as_owner() {
  # From inside the cluster folder: the caller's folder may be closed to the postgres user.
  if [ "$(id -u)" = 0 ]; then (cd "$dir" && runuser -u postgres -- "$@"); else "$@"; fi
}

case "$action" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    port=${PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
    as_owner "$bin/initdb" -D "$dir/data" -U orvela --auth=trust --locale=C.UTF-8 --encoding=UTF8 >"$dir/initdb.log"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/data/server.log" -w -t 60 \
      -o "-p $port -c listen_addresses=127.0.0.1 -c unix_socket_directories='$dir/data' -c max_connections=300 -c fsync=on" start >/dev/null
    echo "postgres://orvela@127.0.0.1:$port/postgres"
    ;;
  stop)
    [ -d "$dir/data" ] && as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    ;;
  *)
    echo "unknown action $action" >&2
    exit 1
    ;;
esac
