#!/usr/bin/env bash
# The kiosk on booted devices: builds the package (for a site on the device's own 127.0.0.1),
# a fresh Debian 12 and Debian 13 root (cached), sets each up with the operator's manual's "Run it as a
# kiosk" steps, boots it in QEMU without a network device and checks it from outside (screen
# dumps, serial console). Both releases run at once, each in a VM of its own.
#   KIOSK_DEVICE_RELEASES="bookworm trixie"   which releases; "trixie-arm64" adds an arm64
#     Debian 13 device, emulated (its package cross-built, its set-up disk cached)
#   KIOSK_DEVICE_CPUS_BOOKWORM=7-8, KIOSK_DEVICE_CPUS_TRIXIE=9-10,
#   KIOSK_DEVICE_CPUS_TRIXIE_ARM64=11-14   the host CPUs of each VM
# Needs root (the roots are built with mmdebstrap and set up in a chroot) and Debian's archive.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ $(id -u) -ne 0 ]]; then
  echo "test:device builds and sets up disk images as root (mmdebstrap, chroot): run it as root" >&2
  exit 1
fi

. scripts/test-run.sh

bash scripts/ensure-deps.sh device
releases=(${KIOSK_DEVICE_RELEASES:-bookworm trixie})
arm64=""
[[ " ${releases[*]} " != *-arm64\ * ]] || arm64=1
[[ -z "$arm64" ]] || bash scripts/ensure-deps.sh device-arm64
rm -rf build/device
KIOSK_START_URL=http://127.0.0.1:8080/ node scripts/package.mjs --outdir build/device --builddir build/device-package
[[ -z "$arm64" ]] || KIOSK_START_URL=http://127.0.0.1:8080/ bash scripts/package.sh --arch arm64 --outdir build/device --builddir build/device-package
node scripts/build-tests.mjs >/dev/null
files=()
for release in "${releases[@]}"; do files+=("build/test/device/$release.test.js"); done
export KIOSK_TEST_FILE_TIMEOUT_MS=2700000 test_timeout=3000000
# An emulated arm64 device that is set up afresh (an emulated root, then the operator's steps) takes
# about an hour before its checks.
[[ -z "$arm64" ]] || export KIOSK_TEST_FILE_TIMEOUT_MS=7200000 test_timeout=7500000
node --test --test-concurrency=${#files[@]} --test-timeout=$test_timeout "${files[@]}"
