#!/usr/bin/env bash
# Prints the path of a Debian 13 root for the end-to-end tests, building it first when there is
# none for the current package list. The root is built with mmdebstrap from the archive apt uses
# here, and kept under ${XDG_CACHE_HOME:-~/.cache}/tivarel-kiosk/, named by a hash of the package
# list (and of this script), so a changed list builds a new root and the old one is removed.
# Needs root (mmdebstrap's root mode).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
cache="${XDG_CACHE_HOME:-$HOME/.cache}/tivarel-kiosk"
mirror="${KIOSK_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
security="${KIOSK_DEBIAN_SECURITY_MIRROR:-http://deb.debian.org/debian-security}"

packages="$(grep -v -e '^#' -e '^[[:space:]]*$' "$here/packages" | tr -d ' ' | sort -u | paste -sd, -)"
key="$( { echo "$packages"; echo "$mirror $security"; cat "$0"; } | sha256sum | cut -c1-16)"
root="$cache/debian13-$key"
mkdir -p "$cache"

# One build at a time; a second run waits for it and then uses it.
exec 9>"$cache/debian13.lock"
flock 9
if [[ -f "$root/.complete" ]]; then
  echo "$root"
  exit 0
fi

echo "Building a Debian 13 root in $root (once per package list)" >&2
partial="$root.partial"
rm -rf "$partial"
started=$SECONDS
mmdebstrap --quiet --mode=root --variant=apt --format=directory \
  --include="$packages" \
  --aptopt='Acquire::Retries "3"' \
  --customize-hook='chroot "$1" systemd-machine-id-setup >/dev/null 2>&1 || true' \
  trixie "$partial" \
  "deb $mirror trixie main" \
  "deb $mirror trixie-updates main" \
  "deb $security trixie-security main" >&2
# Nothing downloaded is kept: the root is the cache.
rm -rf "$partial/var/cache/apt/archives/"*.deb "$partial/var/lib/apt/lists/"*_Packages* 2>/dev/null || true
touch "$partial/.complete"
# Roots of earlier package lists go, with their build outputs.
for old in "$cache"/debian13-*; do
  [[ "$old" == "$root" || "$old" == "$root".* ]] || rm -rf "$old"
done
mv "$partial" "$root"
echo "Debian 13 root built in $((SECONDS - started)) s: $(du -sh "$root" | cut -f1)" >&2
echo "$root"
