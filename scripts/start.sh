#!/usr/bin/env bash
# Sets everything up, builds and starts Quorvel.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec node --max-semi-space-size=1 --v8-pool-size=1 --single-threaded-gc dist-main/src/main/app/main.js "$@"
