#!/usr/bin/env bash
# Builds the root file system of a freshly installed Debian RELEASE (bookworm, trixie) as a
# tarball: Debian's "important" set, as its installer leaves it, plus a kernel and what the test
# itself brings in (python3-evdev for the virtual touch screen, sudo for the operator's steps, and
# what a fleet's devices use to update themselves: unattended-upgrades, with apt-utils and gpg to
# publish and sign the fleet's repository on the device itself). Nothing the kiosk needs is in
# it: the operator's steps install that.
# Usage: base-image.sh RELEASE OUT.tar
set -euo pipefail
release=$1 out=$2

# Keep in step with the cache key (device-image.ts hashes this file).
packages=(linux-image-amd64 systemd-sysv udev dbus sudo initramfs-tools kmod procps python3 python3-evdev
  unattended-upgrades apt-utils gpg gpg-agent)

mirror=http://deb.debian.org/debian
security=http://deb.debian.org/debian-security
tmp="$out.partial"
rm -f "$tmp"
mmdebstrap --quiet --mode=root --variant=important --format=tar \
  --include="$(IFS=,; echo "${packages[*]}")" \
  --customize-hook='echo device > "$1/etc/hostname"' \
  --customize-hook='printf "127.0.0.1 localhost\n127.0.1.1 device\n" > "$1/etc/hosts"' \
  --customize-hook='printf "/dev/vda / ext4 defaults 0 1\n" > "$1/etc/fstab"' \
  "$release" "$tmp" \
  "deb $mirror $release main" "deb $mirror $release-updates main" "deb $security $release-security main"
mv "$tmp" "$out"
