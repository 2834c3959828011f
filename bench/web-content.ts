// Whether a contender's web content runs sandboxed, seen from outside in /proc: each process that
// renders pages, under a seccomp filter and in a PID namespace of its own (the engines' sandboxes
// do both; a process without either can reach everything its user can).
import { readFileSync, readlinkSync } from "node:fs";

export interface WebContentProcess {
  pid: number;
  comm: string;
  seccompFilter: boolean;
  ownPidNamespace: boolean;
}

const read = (path: string): string | undefined => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
};
const namespaceOf = (pid: number | "self"): string | undefined => {
  try {
    return readlinkSync(`/proc/${pid}/ns/pid`);
  } catch {
    return undefined;
  }
};

/** The processes among `pids` that `isWebContent` picks, with what confines each. */
export function webContentOf(pids: number[], isWebContent: (comm: string, commandLine: string) => boolean): WebContentProcess[] {
  const ours = namespaceOf("self");
  const found: WebContentProcess[] = [];
  for (const pid of pids) {
    const comm = read(`/proc/${pid}/comm`)?.trim();
    const commandLine = read(`/proc/${pid}/cmdline`)?.replace(/\0/g, " ").trim();
    const status = read(`/proc/${pid}/status`);
    if (comm === undefined || commandLine === undefined || status === undefined || !isWebContent(comm, commandLine)) continue;
    // Seccomp: 0 none, 1 strict, 2 filter.
    const seccomp = /^Seccomp:\s+(\d)/m.exec(status)?.[1];
    const namespace = namespaceOf(pid);
    found.push({ pid, comm, seccompFilter: seccomp === "2", ownPidNamespace: namespace !== undefined && namespace !== ours });
  }
  return found;
}

export const isSandboxed = (p: WebContentProcess) => p.seccompFilter && p.ownPidNamespace;

/** What the runs saw, for the table: "yes", "no", "partly" or "not seen". */
export function sandboxVerdict(processes: WebContentProcess[]): "yes" | "no" | "partly" | "not seen" {
  if (processes.length === 0) return "not seen";
  const sandboxed = processes.filter(isSandboxed).length;
  return sandboxed === processes.length ? "yes" : sandboxed === 0 ? "no" : "partly";
}
