// A D-Bus session bus owned by a test. A GTK program started without one has one autolaunched
// for it (where dbus-x11 is installed), whose daemon and services (portals, the accessibility
// bus) are outside the program's process group and outlive it; so every app, compositor and
// benchmark contender is given a bus that its test starts and ends.
//
//   const bus = await startSessionBus({ env: { HOME, XDG_RUNTIME_DIR, WAYLAND_DISPLAY } });
//   const compositor = newOwner();                       // see owned-processes.ts
//   spawn(program, args, { env: { ...env, ...bus.env, ...compositor.env }, detached: true });
//   const app = await launchApp({ ..., bus });           // shares it; without `bus` the app gets its own
//   …
//   await app.stop();
//   await endProcesses(compositor.processes);
//   await bus.stop();                                    // the daemon and everything it started
//
// The services get `env` as their whole environment, as a login session gives its services the
// user's: give them the display (DISPLAY or WAYLAND_DISPLAY) too, or the toolkit's portal fails to
// start again and again. A process started with a cleared environment (env -i, setpriv) must be
// given the markers of owned-processes.ts explicitly, or the end of the run cannot see it.
import { execFile, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { killOnExit } from "./kill-on-exit.js";
import { endProcesses, newOwner } from "./owned-processes.js";
import { mountsBelow } from "./profile.js";
import { track } from "./deadline.js";

export interface SessionBus {
  /** As DBUS_SESSION_BUS_ADDRESS wants it. */
  address: string;
  /** The daemon's. */
  pid: number;
  /** What a process that should use this bus adds to its environment. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  /** The daemon and every process it started (services, and theirs) that is still running. */
  processes(): number[];
  /** The last few kilobytes that the daemon and its services wrote. */
  output(): string;
  /**
   * Has the bus start these services now (and waits until they have taken their names), as a
   * desktop session has its portals running before any program asks for them. A service this
   * machine does not have is left out.
   */
  activate(names: string[]): Promise<void>;
  /**
   * Ends the daemon and everything it started: SIGTERM, then SIGKILL after `graceMs`. Throws if
   * anything outlives that. Calling it again waits for the same ending.
   */
  stop(options?: { graceMs?: number }): Promise<void>;
}

export interface SessionBusOptions {
  /**
   * The environment of the bus and so of every service it starts: the user's directories (HOME,
   * XDG_*_HOME, XDG_RUNTIME_DIR) and display, as a login session would give them. PATH and the
   * test markers are added.
   */
  env: Record<string, string | undefined>;
  /** Where the socket goes: XDG_RUNTIME_DIR of `env`, or else a temporary directory of the bus's own. */
  socketDir?: string;
  /**
   * Who runs the bus and so its services; the one running the tests when left out. A bus lets
   * in only its own user, so a program run as someone else needs a bus run as them. The
   * socket's directory must be theirs.
   */
  user?: { uid: number; gid: number };
  timeoutMs?: number;
}

export async function startSessionBus({ env, socketDir, user, timeoutMs = 10_000 }: SessionBusOptions): Promise<SessionBus> {
  if (existsSync("/.flatpak-info")) {
    // Measured: the portal then waits on itself, and every GTK program waits 25 s for the portal.
    throw new Error(
      "/.flatpak-info exists on this machine, so every GLib program here takes itself for a sandboxed app, the desktop portal " +
        "among them, and no GTK program starts in time. It is no part of a Debian system: remove it.",
    );
  }
  const ownDir = (socketDir ?? env.XDG_RUNTIME_DIR) === undefined ? mkdtempSync(join(tmpdir(), "kiosk-bus-")) : undefined;
  const dir = socketDir ?? env.XDG_RUNTIME_DIR ?? ownDir!;
  const owner = newOwner();
  const busEnv = Object.fromEntries(
    Object.entries({ PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", ...env, ...owner.env }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  if (ownDir !== undefined && user !== undefined) chownSync(ownDir, user.uid, user.gid);
  // A session of its own (detached), which the services it starts share; its stdout goes
  // nowhere, so that no service holds a pipe of this process open.
  const child = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--nosyslog", `--address=unix:dir=${dir}`, "--print-address=3"],
    { env: busEnv, ...user, detached: true, stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    ownDir && rmSync(ownDir, { recursive: true, force: true });
    throw new Error("dbus-daemon could not be run; the dbus-daemon package provides it");
  }
  const pid = child.pid;
  owner.leads(pid);
  const forget = killOnExit(-pid);
  child.unref();
  let output = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output = (output + chunk).slice(-8192)));
  (child.stderr as Socket).unref();

  const processes = owner.processes;
  let stopping: Promise<void> | undefined;
  let untrack = (): void => undefined;
  const stop = ({ graceMs = 5_000 } = {}): Promise<void> =>
    (stopping ??= (async () => {
      try {
        await endProcesses(processes, { graceMs });
      } finally {
        // The document portal mounts a file system in the runtime directory; killed rather than
        // stopped, it leaves the mount behind, and nothing can remove the directory.
        await unmountUnder(dir);
        forget();
        untrack();
        ownDir && rmSync(ownDir, { recursive: true, force: true });
      }
    })());
  untrack = track(`session bus ${pid}`, () => `the bus's last output:\n${output.slice(-2000)}`, () => stop({ graceMs: 1_000 }));

  try {
    const address = await readLine(child.stdio[3] as Readable, new Promise((resolve) => child.once("exit", resolve)), timeoutMs);
    (child.stdio[3] as Readable).destroy();
    const activate = (names: string[]) => Promise.all(names.map((name) => startService(address, name, user))).then(() => undefined);
    return { address, pid, env: { DBUS_SESSION_BUS_ADDRESS: address }, processes, output: () => output, activate, stop };
  } catch (error) {
    await stop({ graceMs: 1_000 }).catch(() => undefined);
    throw new Error(`the session bus did not start: ${(error as Error).message}\n${output}`);
  }
}

function readLine(pipe: Readable, exit: Promise<unknown>, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no address after ${timeoutMs} ms`)), timeoutMs);
    pipe.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end));
      }
    });
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error("dbus-daemon exited"));
    });
  });
}

async function startService(address: string, name: string, user: SessionBusOptions["user"]): Promise<void> {
  const args = ["--session", "--print-reply", "--reply-timeout=20000", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus",
    "org.freedesktop.DBus.StartServiceByName", `string:${name}`, "uint32:0"];
  try {
    await promisify(execFile)("dbus-send", args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, ...user, timeout: 25_000, killSignal: "SIGKILL" });
  } catch (error) {
    const { stderr = "" } = error as { stderr?: string };
    if (!stderr.includes("org.freedesktop.DBus.Error.ServiceUnknown")) {
      throw new Error(`the bus did not start ${name}: ${(error as Error).message}`);
    }
  }
}

/** Detaches every mount below `dir` (lazily: a dead FUSE server's mount refuses anything else). */
async function unmountUnder(dir: string): Promise<void> {
  for (const point of mountsBelow(dir).reverse()) {
    await promisify(execFile)("fusermount3", ["-u", "-z", point], { timeout: 10_000 }).catch(() =>
      promisify(execFile)("umount", ["--lazy", point], { timeout: 10_000 }),
    );
  }
}
