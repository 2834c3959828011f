#!/usr/bin/env bash
# Runs every test: type checks, one quick round of the benchmark (so that it keeps working;
# no targets are checked), the logic tests, and the end-to-end tests of the real app under a
# virtual display and headless Wayland compositors (each test file starts and stops its own
# display or compositor, session bus and servers).
#
# Nothing may hang and nothing may be left: each test file gives up by itself after
# KIOSK_TEST_FILE_TIMEOUT_MS, saying what it was waiting for, and ends what it started; the test
# runner's timeout ends a file that cannot. Every process the run starts carries KIOSK_TEST_RUN,
# and at the end, whether the tests passed or not, any such process still running is listed and
# ended, and the run fails.
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/test-run.sh

bash scripts/ensure-deps.sh bench
# The build type-checks too; its own tests validate the installed data files.
node scripts/build.mjs
meson test -C dist --print-errorlogs
# timeout ends the whole process group of the benchmark, its own test runner included.
timeout --kill-after=30s 10m bash scripts/bench.sh --quick
node scripts/build-tests.mjs
shopt -s nullglob
export KIOSK_TEST_FILE_TIMEOUT_MS=300000
node --test --test-timeout=420000 build/test/unit/*.test.js build/test/e2e/*.test.js
