# Sourced by .ci/run (bash, set -euo pipefail): starts a throw-away Redis on
# loopback for the tests of shared request limits and exports TEST_REDIS_URL.
# It is stopped and its folder removed when the sourcing shell exits.

if ! command -v redis-server >/dev/null 2>&1; then
  echo "redis.sh: installing Debian's redis-server" >&2
  # A hosted runner's user is not root: the package manager goes through sudo there.
  APT=(env DEBIAN_FRONTEND=noninteractive apt-get)
  [ "$(id -u)" = "0" ] || APT=(sudo "${APT[@]}")
  "${APT[@]}" update -qq
  "${APT[@]}" install -y -qq redis-server >/dev/null
fi

REDIS_DIR="$(mktemp -d /tmp/drevant-redis.XXXXXX)"
# A free port of our own, picked by the kernel.
REDIS_PORT="$(node -e 's=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
redis-server --bind 127.0.0.1 --port "$REDIS_PORT" --save '' --appendonly no \
  --dir "$REDIS_DIR" --pidfile "$REDIS_DIR/redis.pid" --logfile "$REDIS_DIR/redis.log" \
  --daemonize yes
for _ in $(seq 1 50); do
  [ -s "$REDIS_DIR/redis.pid" ] && redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
  sleep 0.1
done

redis__stop() {
  redis-cli -p "$REDIS_PORT" shutdown nosave >/dev/null 2>&1 || true
  rm -rf "$REDIS_DIR"
}

REDIS_PREV_TRAP=''
if [ -n "$(trap -p EXIT)" ]; then
  eval "REDIS_PREV_TRAP=$(trap -p EXIT | sed -E 's/^trap -- (.*) EXIT$/\1/')"
fi
trap 'redis__stop; eval "$REDIS_PREV_TRAP"' EXIT

export TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
echo "redis.sh: Redis $(redis-server --version | awk '{print $3}') on 127.0.0.1:$REDIS_PORT" >&2
