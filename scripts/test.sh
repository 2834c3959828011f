#!/usr/bin/env bash
# Runs every test: type checks, one quick round of the benchmark (so that it keeps working;
# no targets are checked), the logic tests, and the end-to-end tests of the real app under a
# virtual display and headless Wayland compositors (each test file starts and stops its own
# display or compositor and servers).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh bench
node scripts/typecheck.mjs
node scripts/build.mjs
bash scripts/bench.sh --quick
node scripts/build-tests.mjs
shopt -s nullglob
node --test build/test/unit/*.test.js build/test/e2e/*.test.js
