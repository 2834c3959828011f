#!/usr/bin/env bash
# Runs the end-to-end tests on Debian 13: builds (or reuses) the Debian 13 root and runs
# run-tests.sh inside it. As root only: the root is built with mmdebstrap and entered with
# namespaces of its own.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(bash "$here/ensure-root.sh")"
export KIOSK_TEST_ARTIFACTS="${KIOSK_TEST_ARTIFACTS:-${TMPDIR:-/tmp}/kiosk-e2e-artifacts}/debian13"
exec bash "$here/enter.sh" "$root" bash scripts/debian13/run-tests.sh
