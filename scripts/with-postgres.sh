#!/usr/bin/env bash
# scripts/with-postgres.sh COMMAND…: runs COMMAND beside a throwaway PostgreSQL cluster (a
# temporary folder, UTF-8, a free port on 127.0.0.1), with TEST_DATABASE_URL naming its server
# and TEST_PG_RESTART the command that restarts it; the cluster is stopped and removed after.
# Debian's PostgreSQL binaries (apt-get install postgresql); as root the cluster runs as the
# postgres user.
set -euo pipefail
initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$initdb" ]; then
  echo "PostgreSQL's binaries are missing: apt-get install postgresql" >&2
  exit 1
fi
bin=$(dirname "$initdb")
dir=$(mktemp -d "${TMPDIR:-/tmp}/tovarel-pg-XXXXXX")
as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
port=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })")
"${as[@]}" "$bin/initdb" -D "$dir/data" -E UTF8 --locale=C.UTF-8 -U postgres -A trust >"$dir/initdb.log"
stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400" start >/dev/null
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
export TEST_PG_RESTART="${as[*]} $bin/pg_ctl -D $dir/data -l $dir/server.log -m fast -w restart"
"$@"
