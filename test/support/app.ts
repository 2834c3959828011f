import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { killOnExit } from "./kill-on-exit.js";
import { type ExitStatus, exited, exitedWithin } from "./process-exit.js";
import { descendants, isAlive } from "./process-tree.js";
import type { Profile } from "./profile.js";
import { repoRoot } from "./repo-root.js";
import { sandboxEnv } from "./sandbox.js";
import { findWindow } from "./xdotool.js";

export { buildApp } from "./app-build.js";
export { makeProfile, type Profile } from "./profile.js";

export const WINDOW_TITLE = "Tivarel";

export interface LaunchOptions {
  /** A directory that buildApp returned. */
  outdir: string;
  display: string;
  /** Where the app keeps its data; pass the same one again to see what a restart keeps. */
  home: Profile;
  /** Added to (or, with undefined, removed from) the app's environment. */
  env?: Record<string, string | undefined>;
  /** The title windowId() looks for; the app's own unless it is a stand-in. */
  windowTitle?: string;
  /** Run as this user instead (the test runner may be root, which some compositors refuse). */
  user?: { uid: number; gid: number };
}

export interface RunningApp {
  pid: number;
  /** The id of the app's visible window, once it has one. */
  windowId(options?: { timeoutMs?: number }): Promise<string>;
  stdout(): string;
  stderr(): string;
  /** Null while the app runs. */
  exitStatus(): ExitStatus | null;
  /** Resolves when the app itself has exited, however that came about. */
  waitForExit(): Promise<ExitStatus>;
  /**
   * Asks the app to quit with SIGTERM and kills it after `graceMs`; then gives the processes
   * it started (the web engine's) the same time to follow before killing them too.
   */
  stop(options?: { graceMs?: number }): Promise<ExitStatus>;
}

export function appEnv({ display, home, env = {} }: Pick<LaunchOptions, "display" | "home" | "env">): Record<string, string> {
  // Built from nothing rather than from this process's environment, so that no session bus,
  // display or user directory of the machine running the tests leaks into the app.
  const merged: Record<string, string | undefined> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    LANG: "C.UTF-8",
    DISPLAY: display,
    ...home.env,
    ...sandboxEnv(),
    ...env,
  };
  return Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

export function launchApp(options: LaunchOptions): RunningApp {
  const child = spawn("gjs", ["-m", join(options.outdir, "main.js")], {
    // Another user may not be allowed into the checkout.
    cwd: options.user === undefined ? repoRoot() : options.outdir,
    ...options.user,
    env: appEnv(options),
    // Its own process group, so that the web engine's processes can be stopped with it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    throw new Error("gjs could not be run; the gjs package provides it");
  }
  const pid = child.pid;
  const forget = killOnExit(-pid);
  child.unref();
  const output = { stdout: "", stderr: "" };
  for (const stream of ["stdout", "stderr"] as const) {
    child[stream].setEncoding("utf8").on("data", (chunk: string) => (output[stream] += chunk));
    (child[stream] as Socket).unref();
  }
  let window: Promise<string> | undefined;

  return {
    pid,
    windowId: ({ timeoutMs } = {}) => {
      if (!window) {
        const appGone = new AbortController();
        const onExit = (): void =>
          appGone.abort(new Error(`the app exited (${describe(exitStatusOf(child)!)}) before showing its window; it wrote:\n${output.stderr}`));
        if (exitStatusOf(child)) onExit();
        else child.once("exit", onExit);
        window = findWindow(options.display, `^${options.windowTitle ?? WINDOW_TITLE}$`, { pid, timeoutMs, signal: appGone.signal });
        window.then(() => child.off("exit", onExit), () => (window = undefined));
      }
      return window;
    },
    stdout: () => output.stdout,
    stderr: () => output.stderr,
    exitStatus: () => exitStatusOf(child),
    waitForExit: () => {
      child.ref();
      return exited(child);
    },
    stop: async ({ graceMs = 5_000 } = {}) => {
      const status = await stopProcessTree(child, graceMs);
      forget();
      return status;
    },
  };
}

async function stopProcessTree(child: ChildProcess, graceMs: number): Promise<ExitStatus> {
  child.ref();
  const pid = child.pid!;
  const started = descendants(pid);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGTERM");
    if ((await exitedWithin(child, graceMs)) === null) signalGroup(pid, "SIGKILL");
  }
  const status = await exited(child);
  const leftovers = [...new Set([...started, ...descendants(pid)])];
  for (const deadline = Date.now() + graceMs; leftovers.some(isAlive) && Date.now() < deadline; ) await sleep(50);
  signalGroup(pid, "SIGKILL");
  for (const other of leftovers.filter(isAlive)) {
    try {
      process.kill(other, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  for (const deadline = Date.now() + graceMs; leftovers.some(isAlive) && Date.now() < deadline; ) await sleep(20);
  const survivors = leftovers.filter(isAlive);
  if (survivors.length > 0) throw new Error(`processes of app ${pid} outlived SIGKILL: ${survivors.join(", ")}`);
  return status;
}

function exitStatusOf(child: ChildProcess): ExitStatus | null {
  return child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, signal: child.signalCode };
}

function describe({ code, signal }: ExitStatus): string {
  return signal === null ? `exit code ${code}` : `signal ${signal}`;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the whole group is gone
  }
}
