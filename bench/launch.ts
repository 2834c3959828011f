// Starts a contender other than the app (the harness's launchApp starts that one) in a process
// group of its own, and stops it with everything it started.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { killOnExit } from "../test/support/kill-on-exit.js";
import { isAlive } from "../test/support/process-tree.js";
import { processGroupOf } from "./proc.js";

export interface Started {
  pid: number;
  /** Unix ms just before the program was started. */
  launchedAt: number;
  /** The HOME it was given, by which its detached helpers are found. */
  home: string;
  /** The last few kilobytes it wrote to stderr. */
  output(): string;
  stop(): Promise<void>;
}

export function launchProgram(command: string, args: string[], { env, home, cwd }: { env: Record<string, string>; home: string; cwd?: string }): Started {
  const launchedAt = Date.now();
  const child = spawn(command, args, { env, cwd, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    throw new Error(`${command} could not be run`);
  }
  const pid = child.pid;
  const forget = killOnExit(-pid);
  child.unref();
  let output = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output = (output + chunk).slice(-8192)));
  (child.stderr as Socket).unref();
  return {
    pid,
    launchedAt,
    home,
    output: () => output,
    stop: async () => {
      await stopAll(pid, home);
      forget();
    },
  };
}

/**
 * SIGTERM to every process of the launch at once (a browser's launcher script would not pass
 * it on), SIGKILL to whatever is left after `graceMs`, then waits until all are gone.
 */
export async function stopAll(pid: number, home: string, graceMs = 5_000): Promise<void> {
  const signal = (target: number, name: NodeJS.Signals) => {
    try {
      process.kill(target, name);
    } catch {
      // gone already
    }
  };
  const members = new Set(processGroupOf(pid, home));
  for (const member of members) signal(member, "SIGTERM");
  const alive = () => {
    for (const member of processGroupOf(pid, home)) members.add(member);
    return [...members].filter(isAlive);
  };
  for (const deadline = Date.now() + graceMs; alive().length > 0 && Date.now() < deadline; ) await sleep(50);
  signal(-pid, "SIGKILL");
  for (const member of alive()) signal(member, "SIGKILL");
  for (const deadline = Date.now() + graceMs; alive().length > 0 && Date.now() < deadline; ) await sleep(20);
  const survivors = alive();
  if (survivors.length > 0) throw new Error(`processes of ${pid} outlived SIGKILL: ${survivors.join(", ")}`);
}
