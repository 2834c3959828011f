#!/usr/bin/env bash
# Inside the Debian 13 root (see enter.sh): builds the app against the root's own GIR files and
# libraries, with the type check and the data files' validators, and runs the end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/../.."
node scripts/build.mjs
meson test -C dist --print-errorlogs
node scripts/build-tests.mjs
shopt -s nullglob
export KIOSK_TEST_FILE_TIMEOUT_MS="${KIOSK_TEST_FILE_TIMEOUT_MS:-300000}"
# The root is thrown away after the run, so the package may be installed into it.
export KIOSK_TEST_SYSTEM_INSTALL=1
# The package of the other architecture is cross-built and checked by the host's run: this root
# has no network to build the root that cross-builds it.
export KIOSK_TEST_CROSS=0
node --test --test-timeout=420000 build/test/e2e/*.test.js
