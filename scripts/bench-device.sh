#!/usr/bin/env bash
# Boot → page on the emulated device, by stage, for the kiosk and its peers: builds the package
# for a site on the device's own 127.0.0.1, sets up one disk per release with the operator's steps
# (as the device test does), adds Chromium, Cog and a static window from Debian's archive, and
# boots each in turn. Both releases at once, each in a VM of its own.
# Usage: scripts/bench-device.sh [--releases bookworm,trixie] [--boots 3] [--cpus-bookworm 3-4]
#                                [--cpus-trixie 5-6] [--out DIR]
# Needs root (mmdebstrap, chroot, a loop mount) and Debian's archive.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ $(id -u) -ne 0 ]]; then
  echo "bench:device builds and sets up disk images as root (mmdebstrap, chroot): run it as root" >&2
  exit 1
fi
bash scripts/ensure-deps.sh device
rm -rf build/bench-device
KIOSK_START_URL=http://127.0.0.1:8080/ node scripts/package.mjs --outdir build/bench-device --builddir build/bench-device-package
deb=$(ls build/bench-device/*_amd64.deb)
node_modules/.bin/esbuild --bundle --platform=node --format=esm --target=node18 --packages=external --log-level=warning \
  bench/device/run.ts bench/device/markdown.ts --outdir=build/bench/device
exec node build/bench/device/run.js --deb "$deb" "$@"
