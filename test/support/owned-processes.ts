// Every process a test starts carries markers in its environment, which its children inherit,
// even those that detach from their parent or leave its process group (a session bus and the
// services it starts, a daemon that forks itself away):
//   KIOSK_TEST_RUN    one whole `npm test`, so that the end of the run can list what survived it;
//   KIOSK_TEST_FILE   one test process, whose exit takes everything it started with it;
//   KIOSK_TEST_OWNER  one launch (an app, a bus), which its stop() ends completely.
// Several developers run the tests on one machine at once and PIDs come round again quickly, so a
// process is only ever taken for ours by a marker made for this run, never by its name or number.
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

export const RUN_MARKER = "KIOSK_TEST_RUN";
export const FILE_MARKER = "KIOSK_TEST_FILE";
export const OWNER_MARKER = "KIOSK_TEST_OWNER";

// scripts/test.sh names the run; a file run on its own is a run of its own.
process.env[RUN_MARKER] ||= randomUUID();
// Always this process's own, never one inherited from whatever started it.
process.env[FILE_MARKER] = randomUUID();

/** The run and file markers, for an environment built from nothing. Tools run with process.env have them already. */
export function runMarkers(): Record<string, string> {
  return { [RUN_MARKER]: process.env[RUN_MARKER]!, [FILE_MARKER]: process.env[FILE_MARKER]! };
}

export interface Owner {
  token: string;
  /** The run and file markers and this owner's, for the environment of what it launches. */
  env: Record<string, string>;
  /**
   * Names a process started with `env` in a process group and session of its own (detached),
   * so that processes in them which dropped their environment are found as well.
   */
  leads(pid: number): void;
  /**
   * Every living process that carries this owner's marker, and every other member of a group
   * or session led by a process named to leads() while one that carries the marker is in it
   * (a group's id cannot pass to anyone else while it has members).
   */
  processes(): number[];
}

export function newOwner(): Owner {
  const token = randomUUID();
  const leaders = new Set<number>();
  const entry = `\0${OWNER_MARKER}=${token}\0`;
  return {
    token,
    env: { ...runMarkers(), [OWNER_MARKER]: token },
    leads: (pid) => void leaders.add(pid),
    processes: () => {
      const all = scanProcesses();
      const carriers = all.filter((p) => p.environ.includes(entry));
      const ours = new Set(carriers.flatMap((p) => [p.pgid, p.sid]).filter((id) => leaders.has(id)));
      return all.filter((p) => p.environ.includes(entry) || ours.has(p.pgid) || ours.has(p.sid)).map((p) => p.pid);
    },
  };
}

interface ProcessEntry {
  pid: number;
  pgid: number;
  sid: number;
  /** NUL-separated, with a NUL before the first entry too. */
  environ: string;
}

/** Every living process but this one; zombies are left out. */
function scanProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const dir of readdirSync("/proc")) {
    if (!/^\d+$/.test(dir) || Number(dir) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${dir}/stat`, "utf8");
      const [state, , pgid, sid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      found.push({ pid: Number(dir), pgid: Number(pgid), sid: Number(sid), environ: `\0${readFileSync(`/proc/${dir}/environ`, "latin1")}` });
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Every living process but this one whose environment has NAME=VALUE. */
export function processesWithEnv(name: string, value: string): number[] {
  const entry = `\0${name}=${value}\0`;
  return scanProcesses()
    .filter((p) => p.environ.includes(entry))
    .map((p) => p.pid);
}

/** Process identity that survives the PID being given to another process later: PID and start time. */
function startTimeOf(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // state is field 3 and starttime field 22 of proc(5)
    return fields[0] === "Z" || fields[0] === "X" ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

/**
 * Ends what `find` names, again and again until nothing is left, since a dying process may still
 * start others: SIGTERM first, SIGKILL to what remains after `graceMs`. A process is signalled
 * only while it is the one that was found (same start time), never a later holder of its PID.
 * Throws, naming them, if any outlive SIGKILL for `graceMs` more.
 */
export async function endProcesses(find: () => number[], { graceMs = 5_000 }: { graceMs?: number } = {}): Promise<void> {
  const known = new Map<number, string>();
  const alive = (): number[] => {
    for (const pid of find()) {
      const start = startTimeOf(pid);
      if (start !== undefined && !known.has(pid)) known.set(pid, start);
    }
    return [...known].filter(([pid, start]) => startTimeOf(pid) === start).map(([pid]) => pid);
  };
  const signalAll = (signal: NodeJS.Signals, pids: number[]): void => {
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone meanwhile
      }
    }
  };
  const termed = new Set<number>();
  for (const deadline = Date.now() + graceMs; ; await sleep(50)) {
    const left = alive();
    if (left.length === 0) return;
    if (Date.now() >= deadline) break;
    signalAll("SIGTERM", left.filter((pid) => !termed.has(pid)));
    left.forEach((pid) => termed.add(pid));
  }
  // SIGKILL cannot be refused, but a process deep in the kernel takes a moment to go.
  for (const deadline = Date.now() + Math.max(graceMs, 2_000); ; await sleep(20)) {
    const left = alive();
    if (left.length === 0) return;
    if (Date.now() >= deadline) throw new Error(`processes outlived SIGKILL: ${left.map(describeProcess).join("; ")}`);
    signalAll("SIGKILL", left);
  }
}

/** "1234 (dbus-daemon --session …)", for a message. */
export function describeProcess(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    return `${pid} (${args.length > 120 ? `${args.slice(0, 120)}…` : args})`;
  } catch {
    return String(pid);
  }
}

/** Synchronously, for an exit hook: SIGKILL to everything this test process started. */
export function killEverythingOfThisFile(): void {
  for (const pid of processesWithEnv(FILE_MARKER, process.env[FILE_MARKER]!)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}
