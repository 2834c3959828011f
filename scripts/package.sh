#!/usr/bin/env bash
# Builds the Debian packages into build/: for amd64 and arm64, or for the architectures named with
# --arch (once or more). This machine's own is built here; another is cross-built in a cached
# Debian 12 root of this machine's architecture (scripts/cross/), which needs root: as another
# user the default run builds this machine's package only and says so. KIOSK_START_URL sets the
# start address (and the other settings of docs/operating.md); every package of one run has the
# same version, the project's and the build's time, or KIOSK_PACKAGE_VERSION.
# Usage: scripts/package.sh [--arch ARCH]... [--outdir DIR] [--builddir DIR] [--no-typecheck]
# (the build directory of another architecture is DIR-ARCH)
set -euo pipefail
cd "$(dirname "$0")/.."
arches=() options=() outdir="$PWD/build" builddir=""
while (($#)); do
  case "$1" in
    --arch) arches+=("${2:?--arch needs an architecture}"); shift 2 ;;
    --arch=*) arches+=("${1#*=}"); shift ;;
    --outdir) outdir="$(realpath -m "$2")"; shift 2 ;;
    --outdir=*) outdir="$(realpath -m "${1#*=}")"; shift ;;
    --builddir) builddir="$(realpath -m "$2")"; shift 2 ;;
    --builddir=*) builddir="$(realpath -m "${1#*=}")"; shift ;;
    *) options+=("$1"); shift ;;
  esac
done
asked=$((${#arches[@]}))
((asked)) || arches=(amd64 arm64)
native="$(dpkg --print-architecture)"

bash scripts/ensure-deps.sh package
# One version for every architecture's package of this build.
KIOSK_PACKAGE_VERSION="$(node scripts/package-version.mjs)"
export KIOSK_PACKAGE_VERSION
for arch in "${arches[@]}"; do
  if [[ "$arch" == "$native" ]]; then
    node scripts/package.mjs --arch "$arch" --outdir "$outdir" ${builddir:+--builddir "$builddir"} ${options[@]+"${options[@]}"}
    continue
  fi
  if [[ $(id -u) -ne 0 ]]; then
    message="the $arch package is cross-built in a Debian 12 root, which needs root to build and enter (sudo npm run package)"
    if ((asked)); then echo "packaging failed: $message" >&2; exit 1; fi
    echo "left out: $message" >&2
    continue
  fi
  bash scripts/ensure-deps.sh cross
  root="$(bash scripts/cross/ensure-root.sh "$arch")"
  arch_builddir="${builddir:+$builddir-$arch}"
  # The checkout's git folder too, where it lies elsewhere (a worktree's): the package's files are git's list.
  git_dir="$(git rev-parse --path-format=absolute --git-common-dir 2>/dev/null || true)"
  case $git_dir in "$PWD"/*) git_dir="" ;; esac
  KIOSK_CROSS_BIND="$outdir ${arch_builddir:+$(dirname "$arch_builddir")} $git_dir" \
    bash scripts/cross/enter.sh "$root" node scripts/package.mjs --arch "$arch" --outdir "$outdir" \
    ${arch_builddir:+--builddir "$arch_builddir"} ${options[@]+"${options[@]}"}
done
