#!/usr/bin/env bash
# Runs a command inside the Debian 13 root, in the checkout, with the root's own programs and
# libraries. Usage: scripts/debian13/enter.sh ROOT COMMAND [ARG…]   (as root)
#
# The command gets a private mount, PID and network namespace whose root is switched with pivot_root
# (the web engine's sandbox needs that: the kernel refuses a new user namespace to a chrooted
# process), a fresh /proc, the host's /dev and /sys, an empty /tmp, and the checkout at its own
# path. The root itself is never written: the command sees it through an overlay whose changes
# live in memory and go with the namespace. The checkout's build/ and dist/ are the root's own
# (kept under the root's cache), so that builds for either release do not meet. The network is
# a loopback of its own: the servers, X displays (whose abstract sockets live in the network
# namespace) and buses inside never meet the host's, nor reach anything outside.
set -euo pipefail
if [[ "${1:-}" != --inside ]]; then
  root="$(readlink -f "$1")"
  shift
  checkout="$(cd "$(dirname "$0")/../.." && pwd)"
  outputs="$root.outputs/$(echo -n "$checkout" | sha256sum | cut -c1-12)"
  mkdir -p "$outputs/build" "$outputs/dist" "$checkout/build" "$checkout/dist"
  # What failing tests leave (screenshots) is kept where the host can see it.
  [[ -z "${KIOSK_TEST_ARTIFACTS:-}" ]] || mkdir -p "$KIOSK_TEST_ARTIFACTS"
  # When the caller ends, so does every process of the namespace (its PID 1 goes, the kernel
  # ends the rest).
  exec unshare --mount --pid --net --fork --propagation private --kill-child=SIGKILL -- \
    bash "$0" --inside "$root" "$checkout" "$outputs" "$@"
fi
shift
root="$1" checkout="$2" outputs="$3"
shift 3

ip link set lo up
# The same directory for every run: each namespace mounts a tmpfs of its own on it.
scratch="$root.mnt"
mkdir -p "$scratch"
mount -t tmpfs -o mode=0755 tmpfs "$scratch"
mkdir "$scratch/upper" "$scratch/work" "$scratch/new"
mount -t overlay overlay -o "lowerdir=$root,upperdir=$scratch/upper,workdir=$scratch/work" "$scratch/new"
new="$scratch/new"
mount -t proc proc "$new/proc"
mount --rbind /dev "$new/dev"
mount --rbind /sys "$new/sys"
mount -t tmpfs -o mode=1777 tmpfs "$new/tmp"
mkdir -p "$new$checkout"
mount --bind "$checkout" "$new$checkout"
mount --bind "$outputs/build" "$new$checkout/build"
# The checkout's git folder too, where it lies elsewhere (a worktree's): the package's files are git's list.
git_dir="$(git -C "$checkout" rev-parse --path-format=absolute --git-common-dir 2>/dev/null || true)"
if [[ -n "$git_dir" && "$git_dir" != "$checkout"/* ]]; then
  mkdir -p "$new$git_dir"
  mount --bind -o ro "$git_dir" "$new$git_dir"
fi
mount --bind "$outputs/dist" "$new$checkout/dist"
if [[ -n "${KIOSK_TEST_ARTIFACTS:-}" ]]; then
  mkdir -p "$new$KIOSK_TEST_ARTIFACTS"
  mount --bind "$KIOSK_TEST_ARTIFACTS" "$new$KIOSK_TEST_ARTIFACTS"
fi
# A package built on the host, for the install test, at the same path.
if [[ -n "${KIOSK_TEST_HOST_PACKAGE:-}" ]]; then
  mkdir -p "$new$(dirname "$KIOSK_TEST_HOST_PACKAGE")"
  touch "$new$KIOSK_TEST_HOST_PACKAGE"
  mount --bind -o ro "$KIOSK_TEST_HOST_PACKAGE" "$new$KIOSK_TEST_HOST_PACKAGE"
fi

cd "$new"
mkdir -p .old-root
pivot_root . .old-root
cd /
umount -l /.old-root
rmdir /.old-root
cd "$checkout"
# This shell stays as the namespace's first process, which reaps the processes left to it: the
# harness takes a zombie's PID for a running process.
env -i \
  PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
  HOME=/root LANG=C.UTF-8 TERM="${TERM:-dumb}" \
  ${KIOSK_TEST_RUN:+KIOSK_TEST_RUN="$KIOSK_TEST_RUN"} \
  ${KIOSK_TEST_FILE_TIMEOUT_MS:+KIOSK_TEST_FILE_TIMEOUT_MS="$KIOSK_TEST_FILE_TIMEOUT_MS"} \
  ${KIOSK_START_URL:+KIOSK_START_URL="$KIOSK_START_URL"} \
  ${KIOSK_TEST_ARTIFACTS:+KIOSK_TEST_ARTIFACTS="$KIOSK_TEST_ARTIFACTS"} \
  ${KIOSK_TEST_HOST_PACKAGE:+KIOSK_TEST_HOST_PACKAGE="$KIOSK_TEST_HOST_PACKAGE"} \
  "$@" &
wait $!
