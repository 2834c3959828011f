#!/usr/bin/env bash
# Prints the path of a Debian 12 root (of this machine's architecture) that cross-builds the
# package for ARCH, building it first when there is none for the current package list. Kept under
# ${XDG_CACHE_HOME:-~/.cache}/tivarel-kiosk/, named by a hash of the list (and of this script);
# a changed list builds a new root and removes the old one. Needs root (mmdebstrap's root mode).
# Usage: scripts/cross/ensure-root.sh ARCH
#
# Debian 12's WebKitGTK development package for another architecture cannot be installed beside
# this architecture's python3, which meson needs: its chain ends at GObject introspection's
# development package, which wants python3 of the target. A stand-in for that one package (it
# provides the name and holds nothing) lets the rest install; its GIR files, which the type check
# needs and which are the same on every architecture, come from this architecture's real one.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
arch="${1:?usage: ensure-root.sh ARCH}"
native="$(dpkg --print-architecture)"
triplet="$(bash "$here/triplet.sh" "$arch")"
cache="${XDG_CACHE_HOME:-$HOME/.cache}/tivarel-kiosk"
mirror="${KIOSK_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
security="${KIOSK_DEBIAN_SECURITY_MIRROR:-http://deb.debian.org/debian-security}"

packages="$(grep -v -e '^#' -e '^[[:space:]]*$' "$here/packages" \
  | sed -e "s/@ARCH@/$arch/" -e "s/@GCC@/gcc-${triplet//_/-}/" | tr -d ' ' | sort -u | paste -sd, -)"
key="$( { echo "$native $arch $packages"; echo "$mirror $security"; cat "$0"; } | sha256sum | cut -c1-16)"
name="cross-bookworm-$native-$arch"
root="$cache/$name-$key"
mkdir -p "$cache"

exec 9>"$cache/$name.lock"
flock 9
if [[ -f "$root/.complete" ]]; then
  echo "$root"
  exit 0
fi

echo "Building a Debian 12 root that cross-builds for $arch in $root (once per package list)" >&2
partial="$root.partial"
rm -rf "$partial"
started=$SECONDS
native_packages="$(tr , '\n' <<<"$packages" | grep -v ":$arch\$" | paste -sd, -)"
target_packages="$(tr , '\n' <<<"$packages" | grep ":$arch\$" | paste -sd ' ' -)"
mmdebstrap --quiet --mode=root --variant=apt --format=directory \
  --architectures="$native,$arch" \
  --include="$native_packages" \
  --aptopt='Acquire::Retries "3"' \
  --skip=cleanup/apt/lists \
  --customize-hook="$(cat <<HOOK
set -e
version="\$(chroot "\$1" dpkg-query -W -f='\${Version}' libgirepository1.0-dev:$native)"
standin="\$1/tmp/standin"
mkdir -p "\$standin/DEBIAN"
cat > "\$standin/DEBIAN/control" <<CONTROL
Package: tivarel-cross-girepository-dev
Version: \$version
Architecture: $arch
Multi-Arch: same
Provides: libgirepository1.0-dev (= \$version)
Maintainer: Tivarel <kiosk@tivarel.com>
Description: stand-in for libgirepository1.0-dev in the cross-building root
 Holds nothing: the GIR files come from the build architecture's own package.
CONTROL
chroot "\$1" dpkg-deb --root-owner-group --build /tmp/standin /tmp/standin.deb >/dev/null
chroot "\$1" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q /tmp/standin.deb $target_packages
rm -rf "\$standin" "\$1/tmp/standin.deb"
HOOK
)" \
  bookworm "$partial" \
  "deb $mirror bookworm main" \
  "deb $mirror bookworm-updates main" \
  "deb $security bookworm-security main" >&2
# The archive's lists stay (mmdebstrap would remove them): they let the test see, offline, that
# every dependency of the package is in the target's Debian 12.
rm -rf "$partial/var/cache/apt/archives/"*.deb 2>/dev/null || true
touch "$partial/.complete"
for old in "$cache/$name"-*; do
  [[ "$old" == "$root" || "$old" == "$root".* ]] || rm -rf "$old"
done
mv "$partial" "$root"
echo "Cross-building root for $arch built in $((SECONDS - started)) s: $(du -sh "$root" | cut -f1)" >&2
echo "$root"
