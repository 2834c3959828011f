// Starts a contender other than the app (the harness's launchApp starts that one) in a process
// group and session of its own, marked as its own launch, and stops it with everything it started.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { killOnExit } from "../test/support/kill-on-exit.js";
import { type Owner, endProcesses, newOwner } from "../test/support/owned-processes.js";

export interface Started {
  pid: number;
  /** Unix ms just before the program was started. */
  launchedAt: number;
  /** Marks every process of the launch, by which its detached helpers are found. */
  owner: Owner;
  /** The last few kilobytes it wrote to stderr. */
  output(): string;
  stop(): Promise<void>;
}

/** `user`: who runs it (without supplementary groups); the benchmark's own user when left out. */
export function launchProgram(
  command: string,
  args: string[],
  { env, cwd, user }: { env: Record<string, string>; cwd?: string; user?: { uid: number; gid: number } },
): Started {
  const owner = newOwner();
  const launchedAt = Date.now();
  const child = spawn(command, args, { env: { ...env, ...owner.env }, cwd, ...user, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    throw new Error(`${command} could not be run`);
  }
  const pid = child.pid;
  owner.leads(pid);
  const forget = killOnExit(-pid);
  child.unref();
  let output = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output = (output + chunk).slice(-8192)));
  (child.stderr as Socket).unref();
  return {
    pid,
    launchedAt,
    owner,
    output: () => output,
    stop: async () => {
      await stopAll(owner);
      forget();
    },
  };
}

/**
 * SIGTERM to every process of the launch at once (a browser's launcher script would not pass
 * it on), SIGKILL to whatever is left after `graceMs`, then waits until all are gone.
 */
export async function stopAll(owner: Owner, graceMs = 5_000): Promise<void> {
  await endProcesses(owner.processes, { graceMs });
}
