#!/usr/bin/env bash
# Makes a bootable disk of a fresh device: the cached root file system, the operator's steps
# run inside it as an administrator would run them (from the directory that holds the package),
# then the test's own fixtures (the site, a shell on the second serial port, a tel: handler).
# Usage: prepare-disk.sh BASE.tar DEB STEPS.sh FIXTURES_DIR APT_ARCHIVES_DIR OUT_DIR [UPDATES_DIR]
# Writes OUT_DIR/disk.img, OUT_DIR/vmlinuz, OUT_DIR/initrd.img and OUT_DIR/steps.log. The packages
# in UPDATES_DIR (newer versions, for the update checks) go to /usr/local/lib/device-test/updates.
set -euo pipefail
base=$1 deb=$2 steps=$3 fixtures=$4 archives=$5 out=$6 updates=${7:-}

root="$out/root"
rm -rf "$root"
mkdir -p "$root" "$archives/partial"
tar -C "$root" -xf "$base"

mkdir -p "$root/root/operator"
cp "$deb" "$root/root/operator/"
cp "$steps" "$root/root/operator/steps.sh"
# Services must not start inside the build's chroot.
printf '#!/bin/sh\nexit 101\n' > "$root/usr/sbin/policy-rc.d"
chmod +x "$root/usr/sbin/policy-rc.d"
cp /etc/resolv.conf "$root/etc/resolv.conf"
# Nothing runs inside the image being made: what `systemctl … --now` would start now starts at
# its first boot instead.
cat > "$root/usr/local/sbin/systemctl" <<'WRAPPER'
#!/bin/sh
for arg; do shift; [ "$arg" = --now ] || set -- "$@" "$arg"; done
exec /usr/bin/systemctl "$@"
WRAPPER
chmod +x "$root/usr/local/sbin/systemctl"

# Mounts and processes live in namespaces of their own, gone with them however this ends.
unshare --mount --uts --pid --fork --propagation private bash -euo pipefail -c '
  root=$1 archives=$2
  hostname device
  mount --rbind /dev "$root/dev"
  mount -t proc proc "$root/proc"
  mount -t sysfs sys "$root/sys"
  mount --bind "$archives" "$root/var/cache/apt/archives"
  # The archive lists of the cached root may be older than the archive; the downloads are cached.
  chroot "$root" apt-get update -qq || echo "apt-get update failed: going on with the lists the root has" >&2
  cd "$root/root/operator"
  # The operator answers yes to apt; debconf asks nothing.
  { yes || true; } | DEBIAN_FRONTEND=noninteractive chroot "$root" sh -exc "cd /root/operator && . ./steps.sh"
' _ "$root" "$archives" > "$out/steps.log" 2>&1 || { tail -40 "$out/steps.log" >&2; exit 1; }

rm -f "$root/usr/sbin/policy-rc.d" "$root/usr/local/sbin/systemctl"
: > "$root/etc/resolv.conf"
rm -rf "$root/root/operator"

# The test's fixtures.
install -d -m 0755 "$root/usr/local/lib/device-test"
install -m 0755 "$fixtures"/site.py "$fixtures"/touch.py "$fixtures"/tel-recorder "$root/usr/local/lib/device-test/"
install -d -m 1777 "$root/var/lib/device-test"
if [ -n "$updates" ]; then
  install -d -m 0755 "$root/usr/local/lib/device-test/updates"
  install -m 0644 "$updates"/*.deb "$root/usr/local/lib/device-test/updates/"
  # The engine's packages the steps installed, as a security update would bring them anew.
  bash "$(dirname "$0")/engine-update.sh" "$archives" "$root" "$root/usr/local/lib/device-test/updates/engine"
fi
install -m 0644 "$fixtures"/device-test-site.service "$fixtures"/device-test-shell.service "$root/etc/systemd/system/"
ln -sf /etc/systemd/system/device-test-site.service "$root/etc/systemd/system/multi-user.target.wants/device-test-site.service"
ln -sf /etc/systemd/system/device-test-shell.service "$root/etc/systemd/system/multi-user.target.wants/device-test-shell.service"
# Where the shell is on a virtio console (a machine with one serial port), systemd would start a
# login prompt there too.
shell_tty=$(sed -n 's|^TTYPath=/dev/||p' "$fixtures/device-test-shell.service")
ln -sf /dev/null "$root/etc/systemd/system/serial-getty@$shell_tty.service"
user_ids=$(awk -F: '$1 == "tivarel-kiosk" { print $3 ":" $4 }' "$root/etc/passwd")
if [ -n "$user_ids" ]; then
  home="$root/home/tivarel-kiosk"
  install -d "$home/.local/share/applications" "$home/.config"
  install -m 0644 "$fixtures"/tel-recorder.desktop "$home/.local/share/applications/"
  printf '[Default Applications]\nx-scheme-handler/tel=tel-recorder.desktop\n' > "$home/.config/mimeapps.list"
  chown -R "$user_ids" "$home/.local" "$home/.config"
fi

kernel=$(ls "$root"/boot/vmlinuz-* | sort -V | tail -1)
cp "$kernel" "$out/vmlinuz"
cp "$root/boot/initrd.img-${kernel##*/vmlinuz-}" "$out/initrd.img"

rm -f "$out/disk.img"
truncate -s 8G "$out/disk.img"
mkfs.ext4 -q -F -L root -d "$root" "$out/disk.img"
rm -rf "$root"
