#!/usr/bin/env bash
# Runs every test: type checks, one quick round of the benchmark (so that it keeps working;
# no targets are checked), the logic tests, and the end-to-end tests of the real app under a
# virtual display and headless Wayland compositors (each test file starts and stops its own
# display or compositor, session bus and servers) -- on this machine's release and, at the same
# time, inside a Debian 13 root (scripts/debian13/; as root; KIOSK_TEST_DEBIAN13=0 leaves it out).
#
# Nothing may hang and nothing may be left: each test file gives up by itself after
# KIOSK_TEST_FILE_TIMEOUT_MS, saying what it was waiting for, and ends what it started; the test
# runner's timeout ends a file that cannot. Every process the run starts carries KIOSK_TEST_RUN,
# and at the end, whether the tests passed or not, any such process still running is listed and
# ended, and the run fails.
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/test-run.sh

bash scripts/ensure-deps.sh bench
export KIOSK_TEST_FILE_TIMEOUT_MS=300000

# Each run's output is kept too, so that the end of the run can name what failed in it.
logs="$(mktemp -d "${TMPDIR:-/tmp}/kiosk-test-logs.XXXXXX")"
trap 'status=$?; rm -rf "$logs"; finish "$status"' EXIT

# The Debian 13 run shares nothing with this one but the checkout (its build/ and dist/ are its
# own): it starts first, building its root meanwhile if there is none yet, and its lines come
# marked. Its result is taken at the end.
debian13=""
if [[ "${KIOSK_TEST_DEBIAN13:-1}" == 0 ]]; then
  echo "Debian 13 end-to-end run left out (KIOSK_TEST_DEBIAN13=0)"
elif [[ $(id -u) -ne 0 ]]; then
  echo "Debian 13 end-to-end run left out: it needs root (to build its root and enter it)" >&2
else
  (bash scripts/debian13/test.sh 2>&1 | tee "$logs/debian13" | sed -u 's/^/[debian 13] /') &
  debian13=$!
fi

# The package test cross-builds the other architecture's package (as root): its root, built once,
# is built before the tests rather than within a test file's time.
ensure_cross_root() {
  [[ $(id -u) -eq 0 ]] || return 0
  local other=arm64
  [[ "$(dpkg --print-architecture)" != arm64 ]] || other=amd64
  bash scripts/ensure-deps.sh cross && bash scripts/cross/ensure-root.sh "$other" >/dev/null
}

# The build type-checks too; its own tests validate the installed data files. The timeout ends
# the whole process group of the benchmark, its own test runner included. (A chain, since
# `set -e` does not hold inside a command whose failure is caught.)
shopt -s nullglob
host_status=0
host_step="the build" && node scripts/build.mjs &&
  host_step="the data files' checks" && meson test -C dist --print-errorlogs &&
  host_step="the benchmark's quick round" && timeout --kill-after=30s 10m bash scripts/bench.sh --quick &&
  host_step="the root that cross-builds the other architecture's package" && ensure_cross_root &&
  host_step="the tests' build" && node scripts/build-tests.mjs &&
  host_step="the tests" && node --test --test-timeout=420000 build/test/unit/*.test.js build/test/e2e/*.test.js | tee "$logs/host" ||
  host_status=$?

debian13_status=0
[[ -z "$debian13" ]] || wait "$debian13" || debian13_status=$?

# What failed, where the end of the run shows it: the failed tests, or the end of a run that
# failed before its tests.
failures() { # NAME LOG
  echo "--- what failed in the $1 run:"
  if [[ ! -s "$2" ]]; then echo "    (it failed before its tests: see its output above)"; return; fi
  node scripts/failure-summary.mjs "$2" 2>/dev/null || tail -n 40 "$2"
}
host_name="$(. /etc/os-release && echo "$PRETTY_NAME")"
((host_status == 0)) || failures "$host_name" "$logs/host"
((debian13_status == 0)) || failures "Debian 13" "$logs/debian13"
[[ -z "$debian13" ]] || echo "Debian 13 end-to-end run: $( ((debian13_status)) && echo "FAILED (status $debian13_status)" || echo passed)"
echo "$host_name run: $( ((host_status)) && echo "FAILED (status $host_status in $host_step)" || echo passed)"
((host_status == 0 && debian13_status == 0))
