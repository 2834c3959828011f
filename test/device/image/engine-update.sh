#!/usr/bin/env bash
# A newer build of the web engine, as a security update brings it: the engine's packages as the
# device has them installed (from the downloads cache), their version raised to VERSION+fleet1 and
# the exact dependencies among them with it, their files the same. Installing it replaces every
# file the kiosk's engine maps.
# Usage: engine-update.sh ARCHIVES_DIR DEVICE_ROOT OUT_DIR
set -euo pipefail
archives=$1 root=$2 out=$3
packages=(libwebkitgtk-6.0-4 libjavascriptcoregtk-6.0-1 gir1.2-webkit-6.0 gir1.2-javascriptcoregtk-6.0)
install -d -m 0755 "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
for name in "${packages[@]}"; do
  version=$(dpkg-query --admindir="$root/var/lib/dpkg" -W -f='${Version}' "$name")
  arch=$(dpkg-query --admindir="$root/var/lib/dpkg" -W -f='${Architecture}' "$name")
  deb=$(ls "$archives/${name}_${version//:/%3a}_${arch}.deb")
  dpkg-deb -R "$deb" "$work/$name"
  control="$work/$name/DEBIAN/control"
  sed -i "s/^Version: .*/Version: $version+fleet1/" "$control"
  for other in "${packages[@]}"; do sed -i "s/\\b$other (= $version)/$other (= $version+fleet1)/g" "$control"; done
  dpkg-deb --root-owner-group -b "$work/$name" "$out/${name}_${version}+fleet1_${arch}.deb" >/dev/null
done
