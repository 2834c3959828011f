// A busy machine on purpose: Debian's stress-ng keeping some cores busy while contenders run.
// It inherits the benchmark's CPU affinity, so under `taskset -c 0-4` its workers compete with
// the contenders on those five cores and on no others. It runs at the contenders' own priority,
// as the site's scripts, a video or an update would on a device.
import { spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { type Started, launchProgram } from "./launch.js";
import { readStat } from "./proc.js";

export interface BusyLoad {
  cores: number;
  stop(): Promise<void>;
}

export function stressNgMissing(): string | null {
  return spawnSync("sh", ["-c", "command -v stress-ng"], { stdio: "ignore" }).status === 0
    ? null
    : "Debian's stress-ng is not installed (scripts/bench.sh installs it)";
}

/** The CPUs this process may run on, which its children inherit. */
export function allowedCpus(): number {
  const out = spawnSync("nproc", { encoding: "utf8" }).stdout.trim();
  return Number(out) || 1;
}

/**
 * Starts `cores` workers that each keep one core at 100 %, and waits until all of them run, so
 * that the first launch meets the same load as the last. Each worker is a stress-ng of its own,
 * in a session of its own, as busy programs on a device are: with the kernel's autogroups (on
 * here) one session's processes share one slice of the CPU, so workers forked into a single
 * session would weigh as one program, however many cores they asked for.
 */
export async function startBusyLoad(cores: number): Promise<BusyLoad> {
  const workers: Started[] = [];
  const stop = async () => void (await Promise.all(workers.map((w) => w.stop())));
  try {
    for (let i = 0; i < cores; i++) {
      workers.push(
        launchProgram("stress-ng", ["--cpu", "1", "--cpu-load", "100", "--cpu-method", "matrixprod", "--quiet", "--timeout", "0"], {
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8" },
        }),
      );
    }
    for (const deadline = Date.now() + 20_000; busyWorkers(workers.flatMap((w) => w.owner.processes())) < cores; ) {
      if (Date.now() > deadline) throw new Error(`stress-ng did not start ${cores} busy workers in 20 s: ${workers.map((w) => w.output()).join(" ")}`);
      await sleep(100);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { cores, stop };
}

/** How many of these processes are stress-ng workers on a core (running or ready to run). */
function busyWorkers(pids: number[]): number {
  return pids.map(readStat).filter((stat) => stat !== undefined && stat.state === "R").length;
}
