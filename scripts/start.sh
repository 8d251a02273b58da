#!/usr/bin/env bash
# Sets everything up, builds Quorvel when anything the build reads changed, and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/lib/build-stamp.mjs
exec node --max-semi-space-size=1 --v8-pool-size=1 --single-threaded-gc dist-main/src/main/app/main.js "$@"
