// Who may still write into a directory: every process that holds something in it (its working
// or root directory, an open file, a mapped file) or names it in its environment. A profile is
// removed only when there is none, and a removal that fails says who there is.
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { describeProcess } from "./owned-processes.js";

/** What /proc shows of one process; each part undefined where it could not be read. */
export interface ProcessView {
  pid: number;
  cwd?: string;
  root?: string;
  /** [fd number, what the link names]. */
  fds: [string, string][];
  /** The lines of /proc/PID/maps. */
  maps: string[];
  /** NUL-separated NAME=VALUE entries. */
  environ: string;
}

export interface Holder {
  pid: number;
  /** What it holds, relative to the directory: "cwd home", "fd 12 home/.config/x (deleted)". */
  holds: string[];
}

const MAX_LISTED = 6;

/** Whether `path` (as a /proc link shows it, perhaps with " (deleted)" after it) is `dir` or below it. */
export function isUnder(dir: string, path: string): boolean {
  const base = dir.replace(/\/+$/, "");
  return path === base || path.startsWith(`${base}/`) || path === `${base} (deleted)`;
}

/** What `view` holds under `dir`, most telling first; empty for a process that has nothing there. */
export function holdingsUnder(dir: string, view: ProcessView): string[] {
  const base = dir.replace(/\/+$/, "");
  const relative = (path: string) => (path === base ? "." : path.startsWith(`${base}/`) ? path.slice(base.length + 1) : path);
  const holds: string[] = [];
  if (view.cwd !== undefined && isUnder(base, view.cwd)) holds.push(`cwd ${relative(view.cwd)}`);
  if (view.root !== undefined && isUnder(base, view.root)) holds.push(`root ${relative(view.root)}`);
  const fds = view.fds.filter(([, target]) => isUnder(base, target));
  holds.push(...fds.slice(0, MAX_LISTED).map(([fd, target]) => `fd ${fd} ${relative(target)}`));
  if (fds.length > MAX_LISTED) holds.push(`${fds.length - MAX_LISTED} more open files`);
  // The path is the sixth field of a maps line and may hold spaces itself.
  const mapped = [...new Set(view.maps.map((line) => line.split(/\s+/).slice(5).join(" ")).filter((path) => isUnder(base, path)))];
  holds.push(...mapped.slice(0, MAX_LISTED).map((path) => `maps ${relative(path)}`));
  if (mapped.length > MAX_LISTED) holds.push(`${mapped.length - MAX_LISTED} more mapped files`);
  const named = view.environ
    .split("\0")
    .filter((entry) => entry.slice(entry.indexOf("=") + 1).split(":").some((part) => isUnder(base, part)))
    .map((entry) => entry.slice(0, entry.indexOf("=")));
  if (named.length > 0) holds.push(`environment ${named.slice(0, MAX_LISTED).join(", ")}${named.length > MAX_LISTED ? ", …" : ""}`);
  return holds;
}

/** What /proc shows of `pid`: with `files`, its open and mapped files too, which take far longer to read. */
function viewOf(pid: number, files: boolean): ProcessView | undefined {
  const link = (name: string): string | undefined => {
    try {
      return readlinkSync(`/proc/${pid}/${name}`);
    } catch {
      return undefined;
    }
  };
  const read = (name: string): string | undefined => {
    try {
      return readFileSync(`/proc/${pid}/${name}`, "latin1");
    } catch {
      return undefined;
    }
  };
  const cwd = link("cwd");
  // Gone, or another user's, which this one may not look into.
  if (cwd === undefined) return undefined;
  let fds: [string, string][] = [];
  if (files) {
    try {
      fds = readdirSync(`/proc/${pid}/fd`)
        .map((fd): [string, string | undefined] => [fd, link(`fd/${fd}`)])
        .filter((fd): fd is [string, string] => fd[1] !== undefined);
    } catch {
      // gone meanwhile
    }
  }
  return { pid, cwd, root: link("root"), fds, maps: files ? (read("maps") ?? "").split("\n") : [], environ: read("environ") ?? "" };
}

/**
 * Every process but this one that holds something under `dir` or names it in its environment.
 * The quick look reads only each process's working and root directory and its environment
 * (tens of milliseconds on a busy machine, during which this process does nothing else); the
 * `thorough` one also every open and mapped file of every process, which took 130–420 ms there.
 * What a holder found either way holds is read thoroughly.
 */
export function holdersOf(dir: string, { thorough = false }: { thorough?: boolean } = {}): Holder[] {
  const holders: Holder[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const pid = Number(name);
    const view = viewOf(pid, thorough);
    if (view === undefined || holdingsUnder(dir, view).length === 0) continue;
    const whole = thorough ? view : viewOf(pid, true);
    if (whole !== undefined) holders.push({ pid, holds: holdingsUnder(dir, whole) });
  }
  return holders.filter((holder) => holder.holds.length > 0);
}

/** "1234 (chromium --type=renderer …; uid 65534, S (sleeping)): cwd home, fd 12 home/x", for a message. */
export function describeHolders(holders: Holder[]): string {
  return holders.map(({ pid, holds }) => `${describeProcess(pid)}: ${holds.join(", ")}`).join("; ");
}
