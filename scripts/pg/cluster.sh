#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for tests and benchmarks and prints its DATABASE_URL.
# Usage: cluster.sh start DIR PORT | cluster.sh restart DIR | cluster.sh stop DIR
# initdb refuses root, so as root the cluster is run by the "postgres" user.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?cluster directory}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -x "$bin/initdb" ] || { echo "PostgreSQL server binaries are not installed" >&2; exit 1; }
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case $cmd in
  start)
    port=${3:?port}
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    chmod 700 "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_owner "$bin/initdb" -D "$dir/data" -U atlas --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    fi
    # Throw-away data: durability is traded for speed; sockets stay inside the cluster directory.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300 -c shared_buffers=512MB" start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U atlas atlas 2>/dev/null || true
    echo "postgres://atlas@127.0.0.1:$port/atlas"
    ;;
  restart)
    # As an operator restarts it: sessions are ended at once, in-flight transactions rolled back.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -m fast -w restart >/dev/null
    ;;
  stop)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    ;;
  *) echo "unknown command: $cmd" >&2; exit 2 ;;
esac
