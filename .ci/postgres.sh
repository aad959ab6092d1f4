# Sourced by .ci/run (bash, set -euo pipefail): starts a throw-away PostgreSQL
# cluster on loopback for the server tests and exports TEST_DATABASE_URL.
# The cluster is stopped and its folder removed when the sourcing shell exits.

pg__find_bin() {
  local dir
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return 0
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/pg_ctl" ] && [ -x "$dir/initdb" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

if ! PG_BIN="$(pg__find_bin)"; then
  echo "postgres.sh: installing Debian's postgresql" >&2
  # A hosted runner's user is not root: the package manager goes through sudo there.
  APT=(env DEBIAN_FRONTEND=noninteractive apt-get)
  [ "$(id -u)" = "0" ] || APT=(sudo "${APT[@]}")
  "${APT[@]}" update -qq
  "${APT[@]}" install -y -qq postgresql >/dev/null
  PG_BIN="$(pg__find_bin)"
fi

# initdb refuses to run as root: run the cluster as the postgres user.
if [ "$(id -u)" = "0" ]; then
  PG_AS=(runuser -u postgres --)
else
  PG_AS=()
fi

PG_DIR="$(mktemp -d /tmp/drevant-pg.XXXXXX)"
chmod 755 "$PG_DIR"
[ "$(id -u)" = "0" ] && chown postgres: "$PG_DIR"

# A free port of our own, picked by the kernel.
PG_PORT="$(node -e 's=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
PG_PASSWORD="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
PG_USER=drevant_test
PG_DB=drevant_test

printf '%s\n' "$PG_PASSWORD" >"$PG_DIR/pwfile"
[ "$(id -u)" = "0" ] && chown postgres: "$PG_DIR/pwfile"
"${PG_AS[@]}" "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres --auth=scram-sha-256 \
  --pwfile="$PG_DIR/pwfile" -E UTF8 --locale=C.UTF-8 >"$PG_DIR/initdb.log" 2>&1 ||
  { cat "$PG_DIR/initdb.log" >&2; rm -rf "$PG_DIR"; return 1; }

"${PG_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -c port=$PG_PORT -c unix_socket_directories=$PG_DIR -c max_connections=200 -c fsync=off" \
  start >/dev/null || { cat "$PG_DIR/server.log" >&2; rm -rf "$PG_DIR"; return 1; }

pg__stop() {
  "${PG_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}

# Chain onto an EXIT trap that may already be set: `trap -p` prints it quoted,
# and eval turns that back into the command text.
PG_PREV_TRAP=''
if [ -n "$(trap -p EXIT)" ]; then
  eval "PG_PREV_TRAP=$(trap -p EXIT | sed -E 's/^trap -- (.*) EXIT$/\1/')"
fi
trap 'pg__stop; eval "$PG_PREV_TRAP"' EXIT

PGPASSWORD="$PG_PASSWORD" "$PG_BIN/psql" -h 127.0.0.1 -p "$PG_PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q \
  -c "CREATE ROLE $PG_USER LOGIN PASSWORD '$PG_PASSWORD'" \
  -c "CREATE DATABASE $PG_DB OWNER $PG_USER" >/dev/null

export TEST_DATABASE_URL="postgres://$PG_USER:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_DB"
echo "postgres.sh: PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PG_PORT (stop: pg_ctl -D $PG_DIR/data stop)" >&2
