#!/usr/bin/env bash
# Builds the screen watcher and the benchmark for the release this runs on, and runs it there
# (on the host, or inside the Debian 13 root). Arguments go to bench/run.ts.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p build/bench
# The screen watcher is C: decoding a whole screenshot in JavaScript takes longer than a frame.
gcc -O2 -Wall -Wextra -Werror -o build/bench/frame-probe bench/frame-probe.c -lX11 -lXext
esbuild=(node_modules/.bin/esbuild --bundle --platform=node --format=esm --target=node18 --packages=external --log-level=warning)
"${esbuild[@]}" bench/run.ts bench/markdown.ts bench/typing.ts --outdir=build/bench
if [[ " $* " == *" --quick "* && -z "${KIOSK_BENCH_NO_SELF_TEST:-}" ]]; then
  "${esbuild[@]}" bench/test/*.test.ts --outdir=build/bench/test
  node --test --test-timeout=120000 build/bench/test/*.test.js
fi
# Typing (bench/typing.ts) under the Wayland compositors: alone with --typing, and after the
# launches otherwise, but for a soak or the motion launches alone.
rest=()
for arg in "$@"; do [[ "$arg" == --typing ]] || rest+=("$arg"); done
if [[ " $* " == *" --typing "* ]]; then
  exec node build/bench/typing.js ${rest[@]+"${rest[@]}"}
fi
node build/bench/run.js "$@"
[[ " $* " == *" --soak "* || " $* " == *" --motion "* ]] || exec node build/bench/typing.js "$@"
