#!/usr/bin/env bash
# Benchmarks the app against a bare WebKitGTK window, Chromium in kiosk mode and Cog, on a
# 720x1280 virtual display, offline: inside the Debian 13 root first, then on this machine's own
# release, one table each. Installs what it needs first (as the other scripts do).
# Usage: scripts/bench.sh [--quick] [--motion] [--runs N] [--only app,bare,chromium,cog] [--out DIR]
#                         [--busy N] [--motion-busy N] [--cold-bus] [--release debian13|host]
#        scripts/bench.sh --soak MINUTES   (the app alone for that long: memory growth in MB/h)
#        scripts/bench.sh --typing          (typing alone: bench/typing.ts)
# --quick first runs the benchmark's own tests, then one short run of each, on this machine only.
# --release runs on one release alone. The Debian 13 run needs root.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh bench

releases="debian13 host"
args=()
while (($#)); do
  case "$1" in
    --release) releases="${2:?--release wants debian13 or host}"; shift 2 ;;
    --release=*) releases="${1#--release=}"; shift ;;
    *) args+=("$1"); shift ;;
  esac
done
for release in $releases; do
  [[ "$release" == debian13 || "$release" == host ]] || { echo "bench: no release called $release (debian13, host)" >&2; exit 2; }
done
given=" ${args[*]-} "
if [[ "$given" == *" --quick "* || "$given" == *" --soak "* || "$given" == *" --out "* ]]; then
  # The quick round keeps the benchmark working within the test run's time; a soak and an
  # output folder of one's own are for one release.
  [[ "$releases" == "debian13 host" ]] && releases=host
fi
if [[ " $releases " == *" debian13 "* && $(id -u) -ne 0 ]]; then
  echo "bench: the Debian 13 run needs root (it builds and enters the Debian 13 root); measuring on this machine only." >&2
  releases="${releases/debian13/}"
fi

status=0
for release in $releases; do
  if [[ "$release" == debian13 ]]; then
    bash scripts/debian13/bench.sh "${args[@]}" || status=$?
  else
    bash scripts/bench-run.sh "${args[@]}" || status=$?
  fi
done
exit "$status"
