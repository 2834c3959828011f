#!/usr/bin/env bash
# Builds the app with meson in dist/. KIOSK_START_URL sets the start address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh build
node scripts/build.mjs "$@"
