#!/usr/bin/env bash
# The kiosk on booted devices: builds the package (for a site on the device's own 127.0.0.1),
# a fresh Debian 12 and Debian 13 root (cached), sets each up with the README's "Run it as a
# kiosk" steps, boots it in QEMU without a network device and checks it from outside (screen
# dumps, serial console). Both releases run at once, each in a VM of its own.
#   KIOSK_DEVICE_RELEASES="bookworm trixie"   which releases
#   KIOSK_DEVICE_CPUS_BOOKWORM=7-8, KIOSK_DEVICE_CPUS_TRIXIE=9-10   the host CPUs of each VM
# Needs root (the roots are built with mmdebstrap and set up in a chroot) and Debian's archive.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ $(id -u) -ne 0 ]]; then
  echo "test:device builds and sets up disk images as root (mmdebstrap, chroot): run it as root" >&2
  exit 1
fi

. scripts/test-run.sh

bash scripts/ensure-deps.sh device
rm -rf build/device
KIOSK_START_URL=http://127.0.0.1:8080/ node scripts/package.mjs --outdir build/device --builddir build/device-package
node scripts/build-tests.mjs >/dev/null
files=()
for release in ${KIOSK_DEVICE_RELEASES:-bookworm trixie}; do files+=("build/test/device/$release.test.js"); done
export KIOSK_TEST_FILE_TIMEOUT_MS=2700000
node --test --test-concurrency=2 --test-timeout=3000000 "${files[@]}"
