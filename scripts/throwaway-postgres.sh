#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for tests: initdb into a temp folder, listening only on
# 127.0.0.1 at a free port, run by a non-root user (PostgreSQL refuses to run as root; as root the
# cluster runs as PG_TEST_USER, default "postgres", whom Debian's package creates).
# Source it: it exports TEST_DATABASE_URL and defines stop_throwaway_postgres, to call on exit.
#   source scripts/throwaway-postgres.sh && trap stop_throwaway_postgres EXIT

pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$pg_bin" ]; then
  echo "PostgreSQL is not installed: apt-get install -y postgresql" >&2
  return 1 2>/dev/null || exit 1
fi
pg_user="${PG_TEST_USER:-postgres}"
pg_dir="$(mktemp -d /tmp/tavrin-pg.XXXXXX)"

as_pg_user() { if [ "$(id -u)" -eq 0 ]; then runuser -u "$pg_user" -- "$@"; else "$@"; fi; }

stop_throwaway_postgres() {
  as_pg_user "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}

if [ "$(id -u)" -eq 0 ]; then chown "$pg_user" "$pg_dir"; fi
pg_port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
if ! as_pg_user "$pg_bin/initdb" -D "$pg_dir/data" -U postgres --auth=trust --no-locale -E UTF8 >"$pg_dir/initdb.log" 2>&1 ||
  ! as_pg_user "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$pg_port -c unix_socket_directories=$pg_dir -c fsync=off" \
    start >/dev/null; then
  echo "The throw-away PostgreSQL did not start:" >&2
  cat "$pg_dir/initdb.log" "$pg_dir/server.log" >&2 2>/dev/null || true
  stop_throwaway_postgres
  return 1 2>/dev/null || exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
echo "Throw-away PostgreSQL at $TEST_DATABASE_URL (data in $pg_dir)"
