#!/usr/bin/env bash
# Builds the Debian package into build/. KIOSK_START_URL sets the start address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh package
node scripts/package.mjs "$@"
