#!/usr/bin/env bash
# Adds the peers to a device disk set up with the operator's steps: Chromium and Cog from
# Debian's archive, a unit for each that runs it full-screen under cage on tty1 as their users
# set them up, and a unit that runs a static GTK window through the kiosk's own launcher and
# session (what cage and the toolkit cost without a web engine). No unit is enabled: a boot
# picks one on the kernel's command line, so every contender boots the same disk.
# Usage: add-peers.sh DISK.img APT_ARCHIVES_DIR
set -euo pipefail
disk=$1 archives=$2
here=$(cd "$(dirname "$0")" && pwd)
mnt=$(mktemp -d)
trap 'rmdir "$mnt" 2>/dev/null || true' EXIT
mkdir -p "$archives/partial"
# Mounts live in a namespace of their own, gone with it however this ends.
unshare --mount --propagation private bash -euo pipefail -c '
  disk=$1 mnt=$2 archives=$3 here=$4
  mount -o loop "$disk" "$mnt"
  trap "umount -R \"$mnt\"" EXIT
  mount --rbind /dev "$mnt/dev"
  mount -t proc proc "$mnt/proc"
  mount -t sysfs sys "$mnt/sys"
  mount --bind "$archives" "$mnt/var/cache/apt/archives"
  cp /etc/resolv.conf "$mnt/etc/resolv.conf"
  printf "#!/bin/sh\nexit 101\n" > "$mnt/usr/sbin/policy-rc.d"
  chmod +x "$mnt/usr/sbin/policy-rc.d"
  chroot "$mnt" apt-get update -qq || echo "apt-get update failed: going on with the lists the disk has" >&2
  # Without recommends, so that the disk boots the same services as before for every contender.
  DEBIAN_FRONTEND=noninteractive chroot "$mnt" apt-get install -y -q --no-install-recommends chromium cog
  rm -f "$mnt/usr/sbin/policy-rc.d"
  : > "$mnt/etc/resolv.conf"
  install -d "$mnt/usr/local/lib/device-peers"
  install -m 0644 "$here/static-window.js" "$mnt/usr/local/lib/device-peers/"
  install -m 0644 "$here/peer-chromium.service" "$here/peer-cog.service" "$mnt/etc/systemd/system/"
  # The static window runs in the kiosk unit as installed, with its launcher, renderer choice and
  # environment: only the program in cage differs, and it tells systemd nothing.
  sed -e "s|^ExecStart=.*|ExecStart=/usr/bin/tivarel-kiosk-session -d -- /usr/bin/gjs -m /usr/local/lib/device-peers/static-window.js|" \
    -e "s|^Type=notify|Type=simple|" -e "/^NotifyAccess=/d" -e "/^WatchdogSec=/d" \
    -e "s|^Description=.*|Description=A static GTK window in cage on the screen, as the kiosk runs|" \
    "$mnt/usr/lib/systemd/system/tivarel-kiosk.service" > "$mnt/etc/systemd/system/peer-static.service"
  chroot "$mnt" dpkg-query -W -f "version: \${Package} \${Version}\n" libwebkitgtk-6.0-4 chromium cog libwpewebkit-1.1-0 libwpewebkit-2.0-1 cage 2>/dev/null || true
' _ "$disk" "$mnt" "$archives" "$here"
