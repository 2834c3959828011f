import { readFileSync, readdirSync } from "node:fs";

interface ProcStat {
  ppid: number;
  state: string;
}

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name, in parentheses, may itself hold spaces and parentheses.
  const [state, ppid] = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state, ppid: Number(ppid) };
}

/** Every living process below `pid`, children first found first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  for (let queue = [...(children.get(pid) ?? [])]; queue.length > 0; ) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

const isEnded = (state: string | undefined) => state === "Z" || state === "X";

/**
 * False for a process that is gone or only a zombie waiting to be reaped. A zombie leader whose
 * other threads still run (its main thread called pthread_exit) is alive: those threads still write.
 */
export function isAlive(pid: number): boolean {
  const stat = readStat(pid);
  return stat !== undefined && (!isEnded(stat.state) || hasLiveThread(pid));
}

/** Whether any thread of the process has not ended yet. */
export function hasLiveThread(pid: number): boolean {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tasks.some((task) => {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      return !isEnded(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0]);
    } catch {
      return false;
    }
  });
}
