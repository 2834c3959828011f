#!/usr/bin/env bash
# Builds the root file system of a freshly installed Debian RELEASE for arm64 as a tarball, as
# base-image.sh does for amd64: Debian's "important" set, a kernel, and what the test itself
# brings in. Built under emulation (qemu-user-static, registered only for the build).
# Usage: base-image-arm64.sh RELEASE OUT.tar
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
release=$1 out=$2

# Keep in step with the cache key (device-image.ts hashes this file).
packages=(linux-image-arm64 systemd-sysv udev dbus sudo initramfs-tools kmod procps python3 python3-evdev)

mirror=http://deb.debian.org/debian
security=http://deb.debian.org/debian-security
tmp="$out.partial"
rm -f "$tmp"
bash "$here/with-qemu-binfmt.sh" arm64 \
  mmdebstrap --quiet --mode=root --variant=important --format=tar --architectures=arm64 \
  --include="$(IFS=,; echo "${packages[*]}")" \
  --customize-hook='echo device > "$1/etc/hostname"' \
  --customize-hook='printf "127.0.0.1 localhost\n127.0.1.1 device\n" > "$1/etc/hosts"' \
  --customize-hook='printf "/dev/vda / ext4 defaults 0 1\n" > "$1/etc/fstab"' \
  "$release" "$tmp" \
  "deb $mirror $release main" "deb $mirror $release-updates main" "deb $security $release-security main"
mv "$tmp" "$out"
