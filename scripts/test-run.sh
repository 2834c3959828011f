# Sourced by the test scripts: names the run (KIOSK_TEST_RUN, which everything it starts
# inherits) and, at its end, pass or fail, lists and ends any process of the run still running,
# and fails the run if there was one.
KIOSK_TEST_RUN="$(cat /proc/sys/kernel/random/uuid)"
export KIOSK_TEST_RUN
# (A caller's own exit trap passes the run's status on as the argument.)
finish() {
  local status=${1:-$?}
  trap - EXIT
  node scripts/check-leftovers.mjs "$KIOSK_TEST_RUN" || ((status)) || status=1
  exit "$status"
}
trap finish EXIT
trap 'exit 130' INT
trap 'exit 143' TERM HUP
