#!/usr/bin/env bash
# Builds the app into dist/. KIOSK_START_URL overrides the start address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh build
node scripts/build.mjs "$@"
