// What a launched program and everything it started costs: proportional memory and CPU time,
// read from /proc.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Owner } from "../test/support/owned-processes.js";
import { descendants } from "../test/support/process-tree.js";

export interface Stat {
  comm: string;
  state: string;
  ppid: number;
  /** utime + stime of the process itself, and cutime + cstime of the children it has reaped. */
  ownTicks: number;
  reapedTicks: number;
  /** When it started, in clock ticks since boot. */
  startTicks: number;
}

/** Parses /proc/PID/stat; the command name, in parentheses, may itself hold spaces and ")". */
export function parseStat(text: string): Stat {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) throw new Error(`not a /proc stat line: ${JSON.stringify(text.slice(0, 80))}`);
  // Fields from the third on; field N of proc(5) is at index N - 3.
  const fields = text.slice(close + 2).trim().split(" ");
  const field = (n: number): number => {
    const value = Number(fields[n - 3]);
    if (!Number.isFinite(value)) throw new Error(`field ${n} of a /proc stat line is missing: ${JSON.stringify(text.slice(0, 80))}`);
    return value;
  };
  return {
    comm: text.slice(open + 1, close),
    state: fields[0],
    ppid: field(4),
    ownTicks: field(14) + field(15),
    reapedTicks: field(16) + field(17),
    startTicks: field(22),
  };
}

/** When each of these processes started (Unix ms, to a clock tick), by command name. */
export function startsOf(pids: number[]): { comm: string; startedAt: number }[] {
  const bootedAt = Date.now() - Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]) * 1000;
  const tick = 1000 / ticksPerSecond();
  return pids.flatMap((pid) => {
    const stat = readStat(pid);
    return stat === undefined ? [] : [{ comm: stat.comm, startedAt: bootedAt + stat.startTicks * tick }];
  });
}

export function readStat(pid: number): Stat | undefined {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return undefined;
  }
}

/** Kibibytes of proportional set size, from /proc/PID/smaps_rollup; undefined if the process is gone. */
export function pssKib(pid: number): number | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  } catch {
    return undefined;
  }
  const match = /^Pss:\s+(\d+) kB$/m.exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * The launched process, all its descendants, and every other process that carries the launch's
 * marker: that finds helpers that detach from their parent, such as a browser's crash handler.
 */
export function processGroupOf(rootPid: number, owner: Pick<Owner, "processes">): number[] {
  const members = new Set([rootPid, ...descendants(rootPid), ...owner.processes()]);
  return [...members].filter((pid) => readStat(pid) !== undefined);
}

export interface ProcessCost {
  pid: number;
  comm: string;
  value: number;
}

/** PSS of each process, largest first; the sum is the tree's share of the machine's memory. */
export function memoryOf(pids: number[]): { totalKib: number; byProcess: ProcessCost[] } {
  const byProcess: ProcessCost[] = [];
  for (const pid of pids) {
    const kib = pssKib(pid);
    const stat = readStat(pid);
    if (kib !== undefined && stat !== undefined) byProcess.push({ pid, comm: stat.comm, value: kib });
  }
  byProcess.sort((a, b) => b.value - a.value);
  return { totalKib: byProcess.reduce((sum, p) => sum + p.value, 0), byProcess };
}

export type CpuReading = Map<number, { comm: string; ppid: number; ticks: number }>;

/** CPU ticks so far of each process, its reaped children's included. */
export function cpuTicksOf(pids: number[]): CpuReading {
  const reading: CpuReading = new Map();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (stat !== undefined) reading.set(pid, { comm: stat.comm, ppid: stat.ppid, ticks: stat.ownTicks + stat.reapedTicks });
  }
  return reading;
}

/**
 * CPU time between two readings, in ticks, for each process. A process that appeared in
 * between counts from zero. One that ended and was reaped by a process still read (its time
 * moved into that parent's reaped-children time) is taken off its parent again, so that
 * nothing counts twice; one that ended elsewhere is lost, with what it used in between.
 */
export function cpuBetween(before: CpuReading, after: CpuReading): { totalTicks: number; byProcess: ProcessCost[] } {
  const used = new Map<number, ProcessCost>();
  for (const [pid, { comm, ticks }] of after) used.set(pid, { pid, comm, value: ticks - (before.get(pid)?.ticks ?? 0) });
  for (const [pid, { ppid, ticks }] of before) {
    const parent = used.get(ppid);
    if (!after.has(pid) && parent !== undefined) parent.value -= ticks;
  }
  const byProcess = [...used.values()].filter((p) => p.value !== 0).sort((a, b) => b.value - a.value);
  return { totalTicks: byProcess.reduce((sum, p) => sum + p.value, 0), byProcess };
}

let clockTicks: number | undefined;
/** Ticks per second of the times in /proc/PID/stat. */
export function ticksPerSecond(): number {
  clockTicks ??= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  return clockTicks;
}
