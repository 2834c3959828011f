#!/usr/bin/env bash
# Prints the GNU triplet (Debian's multiarch name) of a Debian architecture: arm64 → aarch64-linux-gnu.
set -euo pipefail
dpkg-architecture -a"${1:?usage: triplet.sh ARCH}" -qDEB_HOST_MULTIARCH 2>/dev/null
