#!/usr/bin/env bash
# Runs the unit and integration tests on Node 24 too, the current LTS, while the project and its
# node_modules stay on Node 20. better-sqlite3 is built for one Node ABI only, so the run uses a
# copy of the tree in .tools/ whose node_modules are hard links of ours, except better-sqlite3,
# which is copied for real and rebuilt there against Node 24's headers.
#   scripts/test-node24.sh [vitest arguments]
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"

# shellcheck source=scripts/node24.sh
. scripts/node24.sh
node24_setup

[ -d node_modules/better-sqlite3 ] || { echo "node_modules is missing: run npm ci first" >&2; exit 1; }

# Inside the project, so that the hard links stay on one file system.
work="$root/.tools/node24-run"
rm -rf "$work"
mkdir -p "$work"
trap 'rm -rf "$work"' EXIT

# The working tree as git sees it (tracked and new files, not the ignored ones).
git ls-files -z --cached --others --exclude-standard \
  | tar --null --files-from=- --ignore-failed-read -cf - 2>/dev/null \
  | tar -xf - -C "$work"

cp -al node_modules "$work/node_modules"
# Caches are written in place; hard links would write them into ours.
rm -rf "$work/node_modules/.vite" "$work/node_modules/.vitest" "$work/node_modules/.cache"
rm -rf "$work/node_modules/better-sqlite3"
cp -a node_modules/better-sqlite3 "$work/node_modules/better-sqlite3"
rm -rf "$work/node_modules/better-sqlite3/build"

export PATH="$NODE24_BIN:$PATH"
cd "$work"
echo "building better-sqlite3 for $(node --version) against $NODE24_HEADERS"
# No prebuilt download: compile from source against the headers that came with node@24.
npm_config_nodedir="$NODE24_HEADERS" npm_config_build_from_source=true \
  npm rebuild better-sqlite3 --no-audit --no-fund --loglevel=error
node -e "new (require('better-sqlite3'))(':memory:').close()"

echo "unit and integration tests on $(node --version)"
node_modules/.bin/vitest run "$@"
