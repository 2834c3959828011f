#!/usr/bin/env bash
# Builds the kiosk (meson, in dist/) and runs it from there. Without a display it runs inside a
# virtual one (Xvfb). KIOSK_START_URL sets the start address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh run
node scripts/build.mjs
if [[ -n "${DISPLAY:-}" || -n "${WAYLAND_DISPLAY:-}" ]]; then
  exec gjs -m dist/supervisor.js
fi

echo "No display found: running the kiosk inside a virtual display (Xvfb, 720x1280)."
exec {display_fd}<> <(:)
Xvfb -displayfd "$display_fd" -screen 0 720x1280x24 -nolisten tcp >/dev/null 2>&1 &
xvfb_pid=$!
trap 'kill "$xvfb_pid" 2>/dev/null || true' EXIT
read -r -u "$display_fd" display_number
echo "Virtual display :$display_number (pid $xvfb_pid)."
DISPLAY=":$display_number" gjs -m dist/supervisor.js
