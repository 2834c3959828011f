#!/usr/bin/env bash
# Benchmarks the app against a bare WebKitGTK window, Chromium in kiosk mode and Cog, on a
# 720x1280 virtual display, offline. Installs what it needs first (as the other scripts do).
# Usage: scripts/bench.sh [--quick] [--motion] [--runs N] [--only app,bare,chromium,cog] [--out DIR]
#        scripts/bench.sh --soak MINUTES   (the app alone for that long: memory growth in MB/h)
# --quick first runs the benchmark's own tests, then one short run of each contender.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh bench
mkdir -p build/bench
# The screen watcher is C: decoding a whole screenshot in JavaScript takes longer than a frame.
gcc -O2 -Wall -Wextra -Werror -o build/bench/frame-probe bench/frame-probe.c -lX11 -lXext
esbuild=(npx --no-install esbuild --bundle --platform=node --format=esm --target=node18 --packages=external --log-level=warning)
"${esbuild[@]}" bench/run.ts --outdir=build/bench
if [[ " $* " == *" --quick "* ]]; then
  "${esbuild[@]}" bench/test/*.test.ts --outdir=build/bench/test
  node --test --test-timeout=120000 build/bench/test/*.test.js
fi
exec node build/bench/run.js "$@"
