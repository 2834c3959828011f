#!/usr/bin/env bash
# Runs COMMAND with the kernel running ARCH's programs through Debian's qemu-user-static
# (binfmt_misc), as building and setting up another architecture's root needs; the registration
# (and binfmt_misc's mount) is made only for the command and removed after it, unless it was
# there before. One such command at a time.
# Usage: with-qemu-binfmt.sh ARCH COMMAND [ARG…]
set -euo pipefail
arch=$1
shift
cpu="$(dpkg-architecture -a"$arch" -qDEB_HOST_GNU_CPU 2>/dev/null)"
name="qemu-$cpu"
conf="/usr/lib/binfmt.d/$name.conf"
[[ -f "$conf" ]] || { echo "no $conf: install qemu-user-static" >&2; exit 1; }
fs=/proc/sys/fs/binfmt_misc

exec 8>"${TMPDIR:-/tmp}/kiosk-binfmt-$cpu.lock"
flock 8
mounted="" registered=""
cleanup() {
  [[ -z "$registered" ]] || echo -1 > "$fs/$name"
  [[ -z "$mounted" ]] || umount "$fs"
}
trap cleanup EXIT
if [[ ! -f "$fs/register" ]]; then
  mount -t binfmt_misc binfmt_misc "$fs"
  mounted=1
fi
if [[ ! -f "$fs/$name" ]]; then
  grep -v '^#' "$conf" > "$fs/register"
  registered=1
fi
"$@"
