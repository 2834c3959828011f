#!/usr/bin/env bash
# Runs the end-to-end tests on Debian 13: builds (or reuses) the Debian 13 root and runs
# run-tests.sh inside it, with the Debian package built here (on the host's release) for the
# root's install test. As root only: the root is built with mmdebstrap and entered with
# namespaces of its own.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
checkout="$(cd "$here/../.." && pwd)"
root="$(bash "$here/ensure-root.sh")"
export KIOSK_TEST_ARTIFACTS="${KIOSK_TEST_ARTIFACTS:-${TMPDIR:-/tmp}/kiosk-e2e-artifacts}/debian13"

work="$(mktemp -d "${TMPDIR:-/tmp}/kiosk-host-package.XXXXXX")"
trap 'rm -rf "$work"' EXIT
# The address is on the root's own loopback, where nothing else listens on that port.
KIOSK_START_URL=http://127.0.0.1:47123/ node "$checkout/scripts/package.mjs" \
  --outdir "$work" --builddir "$work/build" --no-typecheck >/dev/null
KIOSK_TEST_HOST_PACKAGE="$(echo "$work"/*.deb)"
export KIOSK_TEST_HOST_PACKAGE

bash "$here/enter.sh" "$root" bash scripts/debian13/run-tests.sh
