// Every process a test starts carries markers in its environment, which its children inherit,
// even those that detach from their parent or leave its process group (a session bus and the
// services it starts, a daemon that forks itself away):
//   KIOSK_TEST_RUN    one whole `npm test`, so that the end of the run can list what survived it;
//   KIOSK_TEST_FILE   one test process, whose exit takes everything it started with it;
//   KIOSK_TEST_OWNER  one launch (an app, a bus), which its stop() ends completely.
// Several developers run the tests on one machine at once and PIDs come round again quickly, so a
// process is only ever taken for ours by a marker made for this run, never by its name or number.
// One exception, which rests on the kernel rather than on a number: some programs overwrite their
// environment (Chromium writes its process titles over it, and its children inherit no marker),
// so the members of a process group or session that a launch leads are its own too, for as long
// as that group is seen without a break (see ownedIn).
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { hasLiveThread } from "./process-tree.js";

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
   * so that processes in them which dropped or overwrote their environment are found as well.
   */
  leads(pid: number): void;
  /**
   * Every living process that carries this owner's marker, and every other member of a group
   * or session led by a process named to leads(), for as long as that group is ours (ownedIn).
   */
  processes(): number[];
}

export function newOwner(): Owner {
  const token = randomUUID();
  const groups = new Map<number, GroupClaim>();
  const marker = `\0${OWNER_MARKER}=${token}\0`;
  return {
    token,
    env: { ...runMarkers(), [OWNER_MARKER]: token },
    leads: (pid) => {
      const start = startTimeOf(pid);
      groups.set(pid, { leaderStart: start, members: new Set(start === undefined ? [] : [`${pid}:${start}`]) });
    },
    processes: () => ownedIn(scanProcesses(), marker, groups),
  };
}

/** One process as /proc shows it. */
export interface ProcessEntry {
  pid: number;
  pgid: number;
  sid: number;
  /** Clock ticks after boot (field 22 of proc(5)): with the PID, which process this is. */
  startTime: string;
  /**
   * False for a zombie whose threads have all ended. A zombie leader whose other threads still
   * run (its main thread called pthread_exit) is alive: those threads still write.
   */
  alive: boolean;
  /** NUL-separated, with a NUL before the first entry too. */
  environ: string;
}

/** A group (and session) id that a launch's leader took, and its members seen at the last look. */
export interface GroupClaim {
  /** The leader's start time when it was named; undefined if it was gone by then. */
  leaderStart: string | undefined;
  /** "pid:start" of every member, zombies included. */
  members: Set<string>;
}

/**
 * The living processes of `snapshot` that are an owner's: those whose environment has `marker`,
 * and the members of each claimed group or session. An id cannot be given to a new process while
 * a group or session of that id has members (zombies too), so a group is still the one the leader
 * made while the leader itself is there, or while one of the members seen at the last look, or a
 * process with the marker, is still in it. A group seen once without any of them may have ended
 * and its number come round again: its claim is dropped for good, and `claims` is updated so.
 */
export function ownedIn(snapshot: ProcessEntry[], marker: string, claims: Map<number, GroupClaim>): number[] {
  const key = (p: ProcessEntry) => `${p.pid}:${p.startTime}`;
  const carries = (p: ProcessEntry) => p.environ.includes(marker);
  const owned = new Set(snapshot.filter(carries).map((p) => p.pid));
  for (const [id, claim] of claims) {
    const members = snapshot.filter((p) => p.pgid === id || p.sid === id);
    const leader = snapshot.find((p) => p.pid === id);
    const unbroken =
      (leader !== undefined && claim.leaderStart !== undefined && leader.startTime === claim.leaderStart) ||
      members.some((p) => claim.members.has(key(p)) || carries(p));
    if (!unbroken) {
      claims.delete(id);
      continue;
    }
    claim.members = new Set(members.map(key));
    for (const p of members) owned.add(p.pid);
  }
  return snapshot.filter((p) => p.alive && owned.has(p.pid)).map((p) => p.pid);
}

/** Every process but this one, zombies included (see ProcessEntry.alive). */
function scanProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const dir of readdirSync("/proc")) {
    if (!/^\d+$/.test(dir) || Number(dir) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${dir}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const [state, , pgid, sid] = fields;
      const pid = Number(dir);
      found.push({
        pid,
        pgid: Number(pgid),
        sid: Number(sid),
        startTime: fields[19],
        alive: !isEnded(state) || hasLiveThread(pid),
        environ: `\0${readEnviron(pid)}`,
      });
    } catch {
      // gone
    }
  }
  return found;
}

const isEnded = (state: string | undefined) => state === "Z" || state === "X";

/** A zombie has none left to read, and another user's is not ours to read. */
function readEnviron(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, "latin1");
  } catch {
    return "";
  }
}

/** Every living process but this one whose environment has NAME=VALUE. */
export function processesWithEnv(name: string, value: string): number[] {
  const entry = `\0${name}=${value}\0`;
  return scanProcesses()
    .filter((p) => p.alive && p.environ.includes(entry))
    .map((p) => p.pid);
}

/**
 * Process identity that survives the PID being given to another process later: PID and start
 * time; undefined once it has ended (a zombie whose threads have all ended).
 */
function startTimeOf(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // state is field 3 and starttime field 22 of proc(5)
    return isEnded(fields[0]) && !hasLiveThread(pid) ? undefined : fields[19];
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

/**
 * "1234 (dbus-daemon --session …; uid 65534, S (sleeping))", for a message; a process that will
 * not go also says where in the kernel it waits ("D (disk sleep) in fuse_wait_answer").
 */
export function describeProcess(pid: number): string {
  const read = (name: string): string | undefined => {
    try {
      return readFileSync(`/proc/${pid}/${name}`, "utf8");
    } catch {
      return undefined;
    }
  };
  const status = read("status");
  if (status === undefined) return `${pid} (gone)`;
  const args = read("cmdline")?.split("\0").filter(Boolean).join(" ") || `[${read("comm")?.trim() ?? "?"}]`;
  const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  const state = /^State:\s+(.+)$/m.exec(status)?.[1];
  const wchan = read("wchan");
  const where = state?.startsWith("D") && wchan && wchan !== "0" ? ` in ${wchan}` : "";
  return `${pid} (${args.length > 120 ? `${args.slice(0, 120)}…` : args}; uid ${uid ?? "?"}, ${state ?? "?"}${where})`;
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
