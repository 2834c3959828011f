#!/usr/bin/env bash
# Runs a command inside a cross-building root (see ensure-root.sh), in the checkout, with the
# root's own programs. Usage: scripts/cross/enter.sh ROOT COMMAND [ARG…]   (as root)
#
# The root itself is never written: the command sees it through an overlay whose changes live in
# memory and go with the command's mount namespace. The checkout is there at its own path, so
# what the command builds lands in the checkout's build/, except the type check's types, which
# are generated from the root's own GIR files and kept beside the root. KIOSK_CROSS_BIND names
# further directories (space-separated) to be there at their own paths, such as an output folder.
set -euo pipefail
if [[ "${1:-}" != --inside ]]; then
  root="$(readlink -f "$1")"
  shift
  checkout="$(cd "$(dirname "$0")/../.." && pwd)"
  mkdir -p "$root.outputs/gir-types" "$checkout/build/gir-types"
  exec unshare --mount --pid --fork --propagation private --kill-child=SIGKILL -- \
    bash "$0" --inside "$root" "$checkout" "$@"
fi
shift
root="$1" checkout="$2"
shift 2

# The same directory for every run: each namespace mounts a tmpfs of its own on it.
scratch="$root.mnt"
mkdir -p "$scratch"
mount -t tmpfs -o mode=0755 tmpfs "$scratch"
mkdir "$scratch/upper" "$scratch/work" "$scratch/new"
mount -t overlay overlay -o "lowerdir=$root,upperdir=$scratch/upper,workdir=$scratch/work" "$scratch/new"
new="$scratch/new"
mount -t proc proc "$new/proc"
mount --rbind /dev "$new/dev"
mount -t tmpfs -o mode=1777 tmpfs "$new/tmp"
mkdir -p "$new$checkout"
mount --bind "$checkout" "$new$checkout"
mount --bind "$root.outputs/gir-types" "$new$checkout/build/gir-types"
for dir in ${KIOSK_CROSS_BIND:-}; do
  mkdir -p "$dir" "$new$dir"
  mount --bind "$dir" "$new$dir"
done
# The Node.js that installed the checkout's modules runs them here too: Debian 12's own (18) is
# older than the type check's tools need, and the root has none of its own.
node="$(readlink -f "$(command -v node)")"
touch "$new/usr/bin/node"
mount --bind -o ro "$node" "$new/usr/bin/node"
# The host's resolver, for apt.
cp /etc/resolv.conf "$new/etc/resolv.conf"

cd "$checkout"
env -i \
  PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
  HOME=/root LANG=C.UTF-8 TERM="${TERM:-dumb}" \
  ${KIOSK_TEST_RUN:+KIOSK_TEST_RUN="$KIOSK_TEST_RUN"} \
  ${KIOSK_START_URL:+KIOSK_START_URL="$KIOSK_START_URL"} \
  ${KIOSK_RETURN_AFTER_IDLE:+KIOSK_RETURN_AFTER_IDLE="$KIOSK_RETURN_AFTER_IDLE"} \
  ${KIOSK_FORGET_VISITOR:+KIOSK_FORGET_VISITOR="$KIOSK_FORGET_VISITOR"} \
  ${KIOSK_ALLOWED_SITES:+KIOSK_ALLOWED_SITES="$KIOSK_ALLOWED_SITES"} \
  ${KIOSK_HANDOFF_SCHEMES:+KIOSK_HANDOFF_SCHEMES="$KIOSK_HANDOFF_SCHEMES"} \
  ${KIOSK_KEYBOARD:+KIOSK_KEYBOARD="$KIOSK_KEYBOARD"} \
  ${KIOSK_PACKAGE_VERSION:+KIOSK_PACKAGE_VERSION="$KIOSK_PACKAGE_VERSION"} \
  ${KIOSK_PACKAGE_MAINTAINER:+KIOSK_PACKAGE_MAINTAINER="$KIOSK_PACKAGE_MAINTAINER"} \
  chroot "$new" sh -c 'cd "$1" && shift && exec "$@"' _ "$checkout" "$@" &
wait $!
