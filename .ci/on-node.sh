#!/usr/bin/env bash
# Runs `npm ci` and `npm test` again on another Node line (24 unless given):
# its binary comes from the npm registry's node-<platform>-<arch> package,
# native modules (better-sqlite3) are built against that Node's own headers,
# and the run happens in a copy of the tree with a node_modules of its own, so
# the machine's Node keeps the build it tested. Databases come from the
# environment (.ci/run has started them).
set -euo pipefail
cd "$(dirname "$0")/.."

LINE="${1:-24}"
PLATFORM="$(node -p 'process.platform + "-" + process.arch')"
CACHE="${DREVANT_CI_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/drevant-ci}"
NODE_HOME="$CACHE/node$LINE-$PLATFORM"
mkdir -p "$NODE_HOME"
# Kept between runs; each run takes the line's newest release.
npm install --prefix "$NODE_HOME" --no-save --no-package-lock --no-audit --no-fund \
  "node-$PLATFORM@$LINE" >/dev/null
NODE_DIR="$NODE_HOME/node_modules/node-$PLATFORM"

COPY="$(mktemp -d "${TMPDIR:-/tmp}/drevant-node$LINE.XXXXXX")"
trap 'rm -rf "$COPY"' EXIT
# The working files as they are (committed or not), without anything built or installed.
tar --exclude=./.git --exclude=node_modules --exclude='./.e2e-tmp*' \
  --exclude=./server/data --exclude=./app/dist -cf - . | tar -xf - -C "$COPY"

cd "$COPY"
export PATH="$NODE_DIR/bin:$PATH"
# The machine's npm config builds against Node 20's headers (nodedir); these are the line's own.
export npm_config_nodedir="$NODE_DIR"
echo "on-node.sh: Node $(node -v) in $COPY" >&2
case "$(node -v)" in
  "v$LINE".*) ;;
  *)
    echo "on-node.sh: expected Node $LINE, got $(node -v)" >&2
    exit 1
    ;;
esac

npm ci --no-audit --no-fund
npm test
