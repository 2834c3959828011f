import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { track } from "./deadline.js";
import { killOnExit } from "./kill-on-exit.js";
import { type Owner, endProcesses, newOwner } from "./owned-processes.js";
import { type ExitStatus, exited, exitedWithin } from "./process-exit.js";
import type { Profile } from "./profile.js";
import { repoRoot } from "./repo-root.js";
import { sandboxEnv } from "./sandbox.js";
import { type SessionBus, startSessionBus } from "./session-bus.js";
import { findWindow } from "./xdotool.js";

export { buildApp } from "./app-build.js";
export { makeProfile, type Profile } from "./profile.js";

export const WINDOW_TITLE = "Tivarel";

export interface LaunchOptions {
  /** A directory that buildApp returned. */
  outdir?: string;
  /** What to run instead of the built app's main.js, e.g. an installed launcher. */
  command?: string[];
  display: string;
  /** Where the app keeps its data; pass the same one again to see what a restart keeps. */
  home: Profile;
  /** Added to (or, with undefined, removed from) the app's environment. */
  env?: Record<string, string | undefined>;
  /** The title windowId() looks for; the app's own unless it is a stand-in. */
  windowTitle?: string;
  /**
   * A session bus shared with others, such as a compositor's, that outlives the app. By default
   * the app gets a bus of its own, started with it and ended by stop(), unless `env` names one
   * (a compositor's session under another user, which a bus of the test runner's cannot serve).
   */
  bus?: SessionBus;
  /**
   * The launch's markers, for a command that clears its environment on the way (`env -i`) and
   * so must be given them in its arguments: then stop() still finds everything it started.
   */
  owner?: Owner;
  /** Run as this user instead (the test runner may be root, which some compositors refuse). */
  user?: { uid: number; gid: number };
  /** The app's working directory, to see what it writes there; by default the checkout. */
  cwd?: string;
}

export interface RunningApp {
  pid: number;
  /** Undefined when the app uses a bus its environment names. */
  bus?: SessionBus;
  /** Carried by every process of this launch, detached ones too (see owned-processes). */
  owner: Owner;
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
   * it started (the web engine's, and any that detached) the same time to follow before ending
   * them too; then ends its own bus and everything the bus started.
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

export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const env = appEnv(options);
  const ownBus = options.bus === undefined && env.DBUS_SESSION_BUS_ADDRESS === undefined;
  const bus = options.bus ?? (ownBus ? await startSessionBus({ env: { DISPLAY: options.display, ...options.home.env } }) : undefined);
  const endOwnBus = () => (ownBus ? bus!.stop() : Promise.resolve());
  const owner = options.owner ?? newOwner();
  const [program, ...args] = options.command ?? ["gjs", "-m", join(options.outdir ?? ".", "main.js")];
  const child = spawn(program!, args, {
    // Another user may not be allowed into the checkout.
    cwd: options.cwd ?? (options.user === undefined ? repoRoot() : options.outdir),
    ...options.user,
    env: { ...env, ...bus?.env, ...owner.env },
    // Its own process group, so that the web engine's processes can be stopped with it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    await endOwnBus();
    throw new Error(`${program} could not be run${program === "gjs" ? "; the gjs package provides it" : ""}`);
  }
  const pid = child.pid;
  owner.leads(pid);
  const forget = killOnExit(-pid);
  child.unref();
  // A process that inherited these pipes may hold them open after the app is gone, so nothing
  // here waits for them to close.
  const output = { stdout: "", stderr: "" };
  for (const stream of ["stdout", "stderr"] as const) {
    child[stream].setEncoding("utf8").on("data", (chunk: string) => (output[stream] += chunk));
    (child[stream] as Socket).unref();
  }
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const lastOutput = () => `the app's last output:\n${output.stderr.slice(-3000)}${output.stdout.slice(-1000)}`;
  let window: Promise<string> | undefined;
  let stopping: Promise<ExitStatus> | undefined;
  const stop = ({ graceMs = 5_000 } = {}): Promise<ExitStatus> =>
    (stopping ??= (async () => {
      try {
        return await stopProcessTree(child, owner, graceMs);
      } finally {
        forget();
        await endOwnBus();
        untrack();
      }
    })());
  const untrack = track(`app ${pid} (${options.outdir})`, lastOutput, async () => void (await stop({ graceMs: 1_000 })), { quoteOnTimeout: true });

  return {
    pid,
    bus,
    owner,
    windowId: ({ timeoutMs } = {}) => {
      if (!window) {
        const appGone = new AbortController();
        // What the app wrote last may arrive after its exit: its pipes are read until they close,
        // or for a moment if something it started still holds them open.
        const onExit = (): void =>
          void Promise.race([closed, sleep(2_000)]).then(() =>
            appGone.abort(new Error(`the app exited (${describe(exitStatusOf(child)!)}) before showing its window; it wrote:\n${output.stderr}`)),
          );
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
    stop,
  };
}

async function stopProcessTree(child: ChildProcess, owner: Owner, graceMs: number): Promise<ExitStatus> {
  child.ref();
  const pid = child.pid!;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGTERM");
    if ((await exitedWithin(child, graceMs)) === null) signalGroup(pid, "SIGKILL");
  }
  const status = await exited(child);
  // The engine's processes follow the app by themselves, the network process once it has
  // written what it holds; only what is still there after `graceMs` is ended.
  for (const deadline = Date.now() + graceMs; owner.processes().length > 0 && Date.now() < deadline; ) await sleep(50);
  await endProcesses(owner.processes, { graceMs }).catch((error: Error) => {
    throw new Error(`processes of app ${pid}: ${error.message}`);
  });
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
