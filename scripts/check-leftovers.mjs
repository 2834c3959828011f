// The end of a test run: lists every process still running that carries the run's marker
// (KIOSK_TEST_RUN, which everything the run starts inherits or is given; see
// test/support/owned-processes.ts), ends them, and fails if there were any. Only the marker
// counts, never a name: other runs on this machine start the same programs.
// Usage: node scripts/check-leftovers.mjs RUN-TOKEN
import { readFileSync, readdirSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

const token = process.argv[2];
if (!token) {
  console.error("usage: node scripts/check-leftovers.mjs RUN-TOKEN");
  process.exit(2);
}
const entry = `\0KIOSK_TEST_RUN=${token}\0`;

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return undefined;
  }
}

// This script and whatever runs it carry the marker too.
const exempt = new Set();
for (let pid = process.pid; pid > 1; pid = stat(pid)?.ppid ?? 0) exempt.add(pid);

/** [pid, start time] of every living process with the marker. */
function survivors() {
  const found = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!/^\d+$/.test(name) || exempt.has(pid)) continue;
    const info = stat(pid);
    if (!info || info.state === "Z" || info.state === "X") continue;
    try {
      if (`\0${readFileSync(`/proc/${pid}/environ`, "latin1")}`.includes(entry)) found.push([pid, info.start]);
    } catch {
      // gone, or a kernel thread
    }
  }
  return found;
}

function describe(pid) {
  const info = stat(pid);
  let args = "";
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    // gone meanwhile
  }
  return `  ${pid} (parent ${info?.ppid ?? "?"}): ${args.length > 160 ? `${args.slice(0, 160)}…` : args}`;
}

// A process that was being ended as the run finished gets a moment to go.
let left = survivors();
for (const deadline = Date.now() + 3_000; left.length > 0 && Date.now() < deadline; left = survivors()) await sleep(100);
if (left.length === 0) {
  console.log("check-leftovers: no process of this run is left.");
  process.exit(0);
}

console.error(`check-leftovers: ${left.length} process(es) of this run outlived it:\n${left.map(([pid]) => describe(pid)).join("\n")}`);
const same = ([pid, start]) => stat(pid)?.start === start;
const signal = (name) => {
  for (const [pid] of left.filter(same)) {
    try {
      process.kill(pid, name);
    } catch {
      // gone meanwhile
    }
  }
};
signal("SIGTERM");
for (const deadline = Date.now() + 3_000; left.some(same) && Date.now() < deadline; ) await sleep(100);
// Including any that a dying one started meanwhile.
left = [...left, ...survivors().filter(([pid]) => !left.some(([known]) => known === pid))];
signal("SIGKILL");
await sleep(200);
const stubborn = left.filter(same);
console.error(stubborn.length === 0 ? "check-leftovers: they have been ended." : `check-leftovers: still running after SIGKILL: ${stubborn.map(([pid]) => pid).join(", ")}`);
process.exit(1);
