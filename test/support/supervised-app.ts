import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { appEnv } from "./app.js";
import { killOnExit } from "./kill-on-exit.js";
import { endProcesses, newOwner } from "./owned-processes.js";
import type { SessionBus } from "./session-bus.js";
import { type ExitStatus, exited, exitedWithin } from "./process-exit.js";
import { descendants, isAlive } from "./process-tree.js";
import type { Profile } from "./profile.js";
import { repoRoot } from "./repo-root.js";

/** The short command name of a living process, or undefined. */
export function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** The living processes below `pid` whose command name starts with `prefix`. */
export function descendantsNamed(pid: number, prefix: string): number[] {
  return descendants(pid).filter((child) => isAlive(child) && commandOf(child)?.startsWith(prefix));
}

export { startSessionBus, type SessionBus } from "./session-bus.js";

export interface SupervisedApp {
  /** The supervisor's process. */
  pid: number;
  /** The app's gjs processes under the supervisor now. */
  apps(): number[];
  exitStatus(): ExitStatus | null;
  waitForExit(): Promise<ExitStatus>;
  stderr(): string;
  /** SIGTERM to the supervisor alone, as a service manager sends it; then ends whatever is left. */
  stop(): Promise<ExitStatus>;
}

/** The kiosk as `npm start` runs it: the supervisor, which runs main.js next to it. */
export function launchSupervised({ outdir, display, home, bus }: { outdir: string; display: string; home: Profile; bus: SessionBus }): SupervisedApp {
  const owner = newOwner();
  const child = spawn("gjs", ["-m", join(outdir, "supervisor.js")], {
    cwd: repoRoot(),
    env: { ...appEnv({ display, home }), ...bus.env, ...owner.env },
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  if (child.pid === undefined) throw new Error("gjs could not be run");
  const pid = child.pid;
  owner.leads(pid);
  const forget = killOnExit(-pid);
  child.unref();
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-20_000)));
  (child.stderr as Socket).unref();
  const status = () => (child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, signal: child.signalCode });
  return {
    pid,
    apps: () => descendantsNamed(pid, "gjs"),
    exitStatus: status,
    waitForExit: () => {
      child.ref();
      return exited(child);
    },
    stderr: () => stderr,
    stop: async () => {
      const result = await stopGroup(child, 15_000);
      // Anything of the launch that left the group, by its marker.
      await endProcesses(() => owner.processes(), { graceMs: 2_000 });
      forget();
      return result;
    },
  };
}

/** SIGTERM to `child`, SIGKILL to its group after `graceMs`, then every process it left. */
async function stopGroup(child: ChildProcess, graceMs: number): Promise<ExitStatus> {
  child.ref();
  const pid = child.pid!;
  const started = descendants(pid);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGTERM");
    if ((await exitedWithin(child, graceMs)) === null) signal(-pid, "SIGKILL");
  }
  const status = await exited(child);
  const leftovers = [...new Set([...started, ...descendants(pid)])];
  for (const deadline = Date.now() + 5_000; leftovers.some(isAlive) && Date.now() < deadline; ) await sleep(50);
  signal(-pid, "SIGKILL");
  for (const other of leftovers.filter(isAlive)) signal(other, "SIGKILL");
  return status;
}

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // gone already
  }
}
