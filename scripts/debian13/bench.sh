#!/usr/bin/env bash
# Runs the benchmark inside the Debian 13 root (built or reused by ensure-root.sh), with the
# root's own engine, toolkit and peers. Its results go to bench/results/debian-13/ of this
# checkout. As root only. Arguments go to bench/run.ts.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(bash "$here/ensure-root.sh")"
checkout="$(cd "$here/../.." && pwd)"
# The root has no git: the host says which app is measured.
app=(--commit "$(git -C "$checkout" rev-parse HEAD)")
[[ -z "$(git -C "$checkout" status --porcelain -- src)" ]] || app+=(--src-changed)
exec bash "$here/enter.sh" "$root" bash scripts/bench-run.sh "${app[@]}" "$@"
