#!/usr/bin/env bash
# Runs every test: type checks, one quick round of the benchmark (so that it keeps working;
# no targets are checked), the logic tests, and the end-to-end tests of the real app under a
# virtual display (each test file starts and stops its own Xvfb and servers).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh bench
# The build type-checks too; its own tests validate the installed data files.
node scripts/build.mjs
meson test -C dist --print-errorlogs
bash scripts/bench.sh --quick
node scripts/build-tests.mjs
shopt -s nullglob
node --test build/test/unit/*.test.js build/test/e2e/*.test.js
