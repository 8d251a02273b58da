#!/usr/bin/env bash
# Sets everything up, then runs every check and test of the project.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
node scripts/lib/build-stamp.mjs
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"
