#!/usr/bin/env bash
# Runs every benchmark once in its short mode, as CI does: a benchmark that no longer runs fails here.
# Figures printed in this mode are too short to compare; run a benchmark on its own for figures.
# Expects a built app in www/ (npm run build) for the browser benchmarks.
set -euo pipefail
cd "$(dirname "$0")/.."

run() {
  echo "== bench: $*"
  local started=$SECONDS
  "$@"
  echo "== bench done in $((SECONDS - started)) s: $*"
}

run npm --prefix server run --silent bench -- --duration 1 --connections 8 --import-sizes ''
run npm --prefix server run --silent bench:engines -- --duration 1 --connections 8 --sizes 2000 --processes 1
run npm --prefix server run --silent bench:hostile -- --requests 300 --cap 20
run npm --prefix server run --silent bench:propagation -- --short --engines sqlite
run npm --prefix server run --silent bench:hostile-imports -- --short
run npm --prefix server run --silent bench:heavy -- --short
run npx --prefix server tsx bench/tiles/bench.mts --duration 1 --connections 8 --rounds 1
BENCH_RUNS=1 run node bench/list/bench.mjs
run node bench/cold-start/bench.mjs --short
run node bench/map/bench.mjs --short
run npx --prefix server tsx bench/offline-search/bench.mts --short
run node bench/offline-download/bench.mjs --short
