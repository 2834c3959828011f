#!/usr/bin/env bash
# Installs what is missing for a task: Debian packages (through apt-get when
# root, otherwise prints the exact command and stops) and the npm packages.
# Usage: scripts/ensure-deps.sh run|build|package|cross|test|bench|device|device-arm64
set -euo pipefail
cd "$(dirname "$0")/.."

run_packages=(gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 xvfb)
build_packages=(gcc pkg-config meson libwebkitgtk-6.0-dev libgtk-4-dev libgirepository1.0-dev)
test_packages=(xvfb xdotool x11-apps x11-xserver-utils openssl dbus-daemon dbus-bin)
# Validators of the installed data files, the Debian package tools and the kiosk compositor.
test_packages+=(desktop-file-utils appstream dpkg-dev debhelper lintian cage systemd)
# Headless Wayland: compositors, the phone's on-screen keyboard and the tools that drive them.
test_packages+=(phoc squeekboard grim wlr-randr wtype libwlroots-dev)
# The Debian 13 root the end-to-end tests run in as well: built from Debian's archive, entered
# with namespaces of its own (unshare, ip).
test_packages+=(mmdebstrap debian-archive-keyring util-linux iproute2)
# A real ext4 file system in a loop device, for the kiosk unit's disk share step.
test_packages+=(e2fsprogs mount)
# The supervisor's checks of the engine's databases (the package recommends it).
test_packages+=(sqlite3)
# The accessibility tree read from outside, and a screen reader that speaks into a file.
test_packages+=(at-spi2-core python3-pyatspi gir1.2-atspi-2.0 orca speech-dispatcher speech-dispatcher-espeak-ng espeak-ng)
bench_packages=(chromium cog weston xdotool x11-apps x11-xserver-utils libx11-dev libxext-dev stress-ng linux-perf)
# Cross-building the package for another architecture: a Debian 12 root of this machine's
# architecture with the other one's libraries (scripts/cross/).
cross_packages=(dpkg-dev mmdebstrap debian-archive-keyring util-linux)
# The booted-device test: Debian roots, their disk images, the virtual machine.
device_packages=(dpkg-dev mmdebstrap debian-archive-keyring e2fsprogs util-linux qemu-system-x86)
# An arm64 device: its root built and set up under emulation, the virtual machine, its disk layer.
device_arm64_packages=(qemu-user-static qemu-system-arm qemu-utils)

wanted=("${run_packages[@]}" "${build_packages[@]}")
case "${1:-run}" in
  run|build) ;;
  package) wanted+=(dpkg-dev debhelper lintian) ;;
  cross) wanted=("${cross_packages[@]}") ;;
  test) wanted+=("${test_packages[@]}") ;;
  bench) wanted+=("${test_packages[@]}" "${bench_packages[@]}") ;;
  device) wanted+=("${device_packages[@]}") ;;
  device-arm64) wanted=("${device_arm64_packages[@]}") ;;
  *) echo "ensure-deps: unknown task '$1'" >&2; exit 2 ;;
esac

missing=()
for pkg in "${wanted[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    [[ " ${missing[*]-} " == *" $pkg "* ]] || missing+=("$pkg")
  fi
done

if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Install them with:" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

if ! command -v node >/dev/null || ! command -v npm >/dev/null; then
  echo "Node.js 18 or newer with npm is needed (Debian: sudo apt-get install -y nodejs npm)." >&2
  exit 1
fi

# Reinstall the npm packages when the lock file is newer than the last install.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
