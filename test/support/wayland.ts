// Headless Wayland compositors for the end-to-end tests: each runs as an unprivileged user inside
// a session bus of its own, draws with the pixman renderer, and is driven from outside with the
// wlroots client tools (grim, wlr-randr, wtype) run as the same user.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, copyFileSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import { sessionBusConfig } from "./private-bus.js";
import { killOnExit } from "./kill-on-exit.js";
import { exited, exitedWithin } from "./process-exit.js";
import { descendants, isAlive } from "./process-tree.js";
import { repoRoot } from "./repo-root.js";
import type { Screenshot } from "./screenshot.js";
import { waitFor } from "./wait.js";
import { pixelOf, type Image } from "./xwd.js";
import { removeProfile } from "./profile.js";

const run = promisify(execFile);

export interface User {
  uid: number;
  gid: number;
}

/**
 * Who runs the compositors and the app. As root, "nobody": it exists on every Debian system, and
 * some compositors refuse to run as root. Anyone else runs them as themselves.
 */
export function sessionUser(): User {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? uid };
  const line = readFileSync("/etc/passwd", "utf8").split("\n").find((entry) => entry.startsWith("nobody:"));
  if (line === undefined) throw new Error("there is no user 'nobody' to run the compositor as");
  const [, , userId, groupId] = line.split(":");
  return { uid: Number(userId), gid: Number(groupId) };
}

/** The spawn options that run a process as `user`; none when that is who runs the tests already. */
export function asUser(user: User): Partial<User> {
  return user.uid === process.getuid?.() ? {} : user;
}

/**
 * Hands `path` and everything under it to `user`, so that it may read and write there. Links are
 * handed over themselves, not followed: a program's lock link points at nothing once it ended.
 */
export function giveTo(path: string, user: User): void {
  if (process.getuid?.() !== 0) return;
  lchownSync(path, user.uid, user.gid);
  for (const entry of readdirSync(path, { recursive: true })) lchownSync(join(path, String(entry)), user.uid, user.gid);
}

/** Lets every user into a directory that mkdtemp made for its owner alone. */
export function openToAll(path: string): void {
  chmodSync(path, 0o755);
}

export interface WaylandSession {
  kind: "phoc" | "cage";
  user: User;
  /** The clients' environment: display socket, runtime directory and the session's bus. */
  env: Record<string, string>;
  /** Runs a client tool of the session (wlr-randr, wtype, grim, gdbus…) as the session's user. */
  tool(command: string, args: string[]): Promise<Buffer>;
  /** A copy of the file at `path` that the session's user can read: the checkout may be the runner's alone. */
  readable(path: string): string;
  /** The whole output, in device pixels. */
  capture(): Promise<Screenshot>;
  /** Types with the virtual keyboard; `keys` are wtype arguments, e.g. ["-k", "Return"] or ["text"]. */
  type(...keys: string[]): Promise<void>;
  /**
   * Taps at (x, y), in the output's pixels, held for `holdMs`: with the touch screen of the seat
   * the compositor was given (wlroots before 0.17), else with a virtual pointer. Resolves to when
   * the finger was lifted, in ms of the monotonic clock.
   */
  tap(x: number, y: number, holdMs?: number): Promise<number>;
  /** wlr-randr on the one output, e.g. ["--transform", "90"] (phoc, and cage from 0.2: cage 0.1 manages no outputs). */
  configureOutput(...args: string[]): Promise<void>;
  /** Ends the compositor alone, as a crash or a logout would; the rest of the session follows. */
  endCompositor(): Promise<void>;
  /** Ends everything the session started. */
  stop(): Promise<void>;
}

export interface PhocOptions {
  width: number;
  height: number;
  /** Run the phone's on-screen keyboard in the session, enabled for text fields. */
  onScreenKeyboard?: boolean;
}

const OUTPUT = "HEADLESS-1";

/** The phone shell's compositor; it can change its output at run time. */
export async function startPhoc({ width, height, onScreenKeyboard = false }: PhocOptions): Promise<WaylandSession> {
  const seat = await headlessSeatLibrary();
  const preload = seat === undefined ? [] : ["env", `LD_PRELOAD=${seat}`];
  return startSession("phoc", { width, height, touch: seat !== undefined }, (dir) => {
    const config = join(dir, "phoc.ini");
    writeFileSync(config, `[core]\nxwayland=false\n\n[output:${OUTPUT}]\nmode=${width}x${height}\nscale=1\n`);
    const keyboard = onScreenKeyboard
      ? ["gsettings set org.gnome.desktop.a11y.applications screen-keyboard-enabled true", "exec squeekboard"]
      : [];
    // Preloaded into the compositor alone; the session script drops it for what it starts.
    return { argv: [...preload, "phoc", "-C", config, "-E", sessionScript(dir, keyboard)], env: {} };
  }, onScreenKeyboard ? waitForHiddenKeyboard : undefined);
}

/**
 * The single-application kiosk compositor, its output turned to portrait (720×1280 from its
 * fixed 1280×720): with its own option where it has one (up to 0.1), else (0.2 on) through
 * output management, before the app comes. Its one client is a script that only reports the
 * session; the app then joins it as a second client and is shown maximised.
 */
export async function startCage(): Promise<WaylandSession> {
  const rotateOption = cageRotates();
  const seat = await headlessSeatLibrary();
  const preload = seat === undefined ? [] : ["env", `LD_PRELOAD=${seat}`];
  return startSession(
    "cage",
    { width: 720, height: 1280, touch: seat !== undefined },
    (dir) => ({ argv: [...preload, "cage", ...(rotateOption ? ["-r"] : []), "--", "/bin/sh", sessionScript(dir, [])], env: {} }),
    rotateOption ? undefined : (session) => session.configureOutput("--transform", "90"),
  );
}

/** Whether this cage has its own option to rotate the output (0.1), which 0.2 dropped. */
function cageRotates(): boolean {
  const help = spawnSync("cage", ["-h"], { encoding: "utf8" });
  return /^\s*-r\b/m.test(`${help.stdout}${help.stderr}`);
}

interface Launch {
  argv: string[];
  env: Record<string, string>;
}

/** The output's size, and whether the seat's touch screen plays the touch FIFO. */
interface SessionScreen {
  width: number;
  height: number;
  touch: boolean;
}

async function startSession(
  kind: WaylandSession["kind"],
  screen: SessionScreen,
  prepare: (dir: string) => Launch,
  ready?: (session: WaylandSession) => Promise<void>,
): Promise<WaylandSession> {
  const user = sessionUser();
  const dir = mkdtempSync(join(tmpdir(), `kiosk-${kind}-`));
  openToAll(dir);
  const runtimeDir = join(dir, "runtime");
  mkdirSync(runtimeDir, { mode: 0o700 });
  const home = join(dir, "home");
  mkdirSync(home);
  const { argv, env } = prepare(dir);
  const touchFifo = join(dir, "touch.fifo");
  if (screen.touch) spawnSync("mkfifo", ["-m", "0600", touchFifo]);
  giveTo(runtimeDir, user);
  if (screen.touch && process.getuid?.() === 0) lchownSync(touchFifo, user.uid, user.gid);
  giveTo(home, user);

  const compositorEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    LANG: "C.UTF-8",
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local/share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_RUNTIME_DIR: runtimeDir,
    WLR_BACKENDS: "headless",
    WLR_LIBINPUT_NO_DEVICES: "1",
    WLR_RENDERER: "pixman",
    ...(screen.touch && { KIOSK_TEST_TOUCH_FIFO: touchFifo }),
    ...env,
  };
  // The compositor, the bus and all they start share one process group, ended as one.
  const child = spawn("dbus-run-session", ["--config-file", sessionBusConfig(dir, BUS_SERVICES), "--", ...argv], {
    cwd: dir,
    env: compositorEnv,
    ...asUser(user),
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${kind} could not be run in a session bus; the ${kind} and dbus-daemon packages provide them`);
  }
  const forget = killOnExit(-child.pid);
  child.unref();
  let log = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (log = (log + chunk).slice(-20_000)));
  (child.stderr as Socket).unref();

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    try {
      await endGroup(child);
    } finally {
      forget();
    }
    // The session's home and runtime directory, once nothing of the session is left in them.
    removeProfile(dir);
  };

  try {
    const sessionFile = join(runtimeDir, "session.env");
    const exitedEarly = exited(child).then(() => new Error(`${kind} exited`));
    await waitFor(
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) throw await exitedEarly;
        return existsSync(sessionFile);
      },
      { what: `${kind} to start its session`, timeoutMs: 20_000, intervalMs: 25 },
    );
    const reported = Object.fromEntries(
      readFileSync(sessionFile, "utf8").split("\n").filter(Boolean).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    const clientEnv = {
      PATH: compositorEnv.PATH,
      LANG: "C.UTF-8",
      XDG_RUNTIME_DIR: runtimeDir,
      WAYLAND_DISPLAY: reported.WAYLAND_DISPLAY,
      DBUS_SESSION_BUS_ADDRESS: reported.DBUS_SESSION_BUS_ADDRESS,
    };
    const tool = async (command: string, args: string[]): Promise<Buffer> => {
      const { stdout } = await run(command, args, { env: clientEnv, ...asUser(user), cwd: dir, encoding: "buffer", maxBuffer: 256 * 1024 * 1024 });
      return stdout;
    };
    const session: WaylandSession = {
      kind,
      user,
      env: clientEnv,
      tool,
      readable: (path) => {
        const copy = join(dir, basename(path));
        if (!existsSync(copy)) copyFileSync(path, copy);
        return copy;
      },
      capture: async () => {
        const image = parsePpm(await tool("grim", ["-t", "ppm", "-"]));
        return { ...image, pixel: (x, y) => pixelOf(image, x, y) };
      },
      type: async (...keys) => void (await tool("wtype", keys)),
      tap: async (x, y, holdMs = 0) => {
        if (!screen.touch) {
          const gesture = holdMs > 0 ? `long:${x},${y},${holdMs}` : `tap:${x},${y}`;
          const said = (await tool("python3", [session.readable(join(repoRoot(), "test/support/wayland-pointer.py")), String(screen.width), String(screen.height), gesture])).toString();
          return Number(/^released (\S+)$/m.exec(said)?.[1]);
        }
        appendFileSync(touchFifo, `down 0 ${x / screen.width} ${y / screen.height}\n`);
        if (holdMs > 0) await sleep(holdMs);
        const released = Number(process.hrtime.bigint()) / 1e6;
        appendFileSync(touchFifo, "up 0\n");
        return released;
      },
      configureOutput: async (...args) => void (await tool("wlr-randr", ["--output", OUTPUT, ...args])),
      endCompositor: async () => {
        const compositor = descendants(child.pid!).find((pid) => commandOf(pid) === kind);
        if (compositor !== undefined) process.kill(compositor, "SIGTERM");
        await exitedWithin(child, 10_000);
      },
      stop,
    };
    await ready?.(session);
    return session;
  } catch (error) {
    await stop();
    throw new Error(`${kind} did not start: ${(error as Error).message}\n${log}`);
  }
}

/**
 * The session bus starts only the settings store on demand. With the desktop portals it would
 * also start them, and a toolkit's first question to one that cannot reach a display blocks
 * for its whole timeout (25 s): that came and went between runs on the same machine.
 */
const BUS_SERVICES = ["ca.desrt.dconf.service"];

/** Writes the session's display and bus to runtime/session.env (whole, or not at all), then runs `then`. */
function sessionScript(dir: string, then: string[]): string {
  const path = join(dir, "session.sh");
  writeFileSync(
    path,
    [
      "#!/bin/sh",
      "unset LD_PRELOAD",
      `printf 'WAYLAND_DISPLAY=%s\\nDBUS_SESSION_BUS_ADDRESS=%s\\n' "$WAYLAND_DISPLAY" "$DBUS_SESSION_BUS_ADDRESS" > "$XDG_RUNTIME_DIR/session.part"`,
      `mv "$XDG_RUNTIME_DIR/session.part" "$XDG_RUNTIME_DIR/session.env"`,
      ...then,
      "exec sleep 2147483647",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return path;
}

/** The keyboard may show once as it starts; the session is ready when it is up and hidden. */
async function waitForHiddenKeyboard(session: WaylandSession): Promise<void> {
  const visible = ["call", "--session", "--dest", "sm.puri.OSK0", "--object-path", "/sm/puri/OSK0"];
  await waitFor(
    async () => {
      await session.tool("gdbus", [...visible, "--method", "sm.puri.OSK0.SetVisible", "false"]);
      const answer = await session.tool("gdbus", [...visible, "--method", "org.freedesktop.DBus.Properties.Get", "sm.puri.OSK0", "Visible"]);
      return answer.toString().includes("false");
    },
    { what: "the on-screen keyboard to be up and hidden", timeoutMs: 20_000, intervalMs: 100 },
  );
}

async function endGroup(child: ChildProcess): Promise<void> {
  child.ref();
  const pid = child.pid!;
  const started = descendants(pid);
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone
    }
  };
  signalGroup("SIGTERM");
  if ((await exitedWithin(child, 5_000)) === null) signalGroup("SIGKILL");
  await exited(child);
  const leftovers = [...new Set([...started, ...descendants(pid)])];
  for (const deadline = Date.now() + 3_000; leftovers.some(isAlive) && Date.now() < deadline; ) await sleep(50);
  signalGroup("SIGKILL");
  for (const other of leftovers.filter(isAlive)) {
    try {
      process.kill(other, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  for (const deadline = Date.now() + 3_000; leftovers.some(isAlive) && Date.now() < deadline; ) await sleep(20);
  const survivors = leftovers.filter(isAlive);
  if (survivors.length > 0) throw new Error(`processes of the session ${pid} outlived SIGKILL: ${survivors.join(", ")}`);
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

/** Binary PPM (P6, maxval 255), as grim writes it. */
export function parsePpm(file: Buffer): Image {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(file.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("not a binary PPM image");
  const [, width, height, maxval] = header.map(Number);
  if (maxval !== 255) throw new Error(`PPM with maxval ${maxval} is not read`);
  const rgb = new Uint8Array(file.subarray(header[0].length, header[0].length + width * height * 3));
  if (rgb.length !== width * height * 3) throw new Error(`PPM truncated: ${rgb.length} bytes for ${width}x${height}`);
  return { width, height, rgb };
}

let seatLibrary: Promise<string | undefined> | undefined;

/** The pkg-config name of a wlroots whose headless backend takes input devices, or undefined for a later one. */
async function wlrootsModule(): Promise<string | undefined> {
  for (const name of ["wlroots", "wlroots-0.16", "wlroots-0.18", "wlroots-0.19"]) {
    const version = spawnSync("pkg-config", ["--modversion", name], { encoding: "utf8" });
    if (version.status !== 0) continue;
    const [major, minor] = version.stdout.trim().split(".").map(Number);
    return major === 0 && minor < 17 ? name : undefined;
  }
  throw new Error("no wlroots development files (the libwlroots-dev or libwlroots-0.18-dev package provides them)");
}

/**
 * Builds the preload library that gives the headless backend its input devices, once per test
 * process. wlroots 0.17 dropped input devices from the headless backend, and phoc built on it
 * offers its seat without one: there nothing is preloaded (undefined).
 */
function headlessSeatLibrary(): Promise<string | undefined> {
  seatLibrary ??= (async () => {
    const wlroots = await wlrootsModule();
    if (wlroots === undefined) return undefined;
    const dir = mkdtempSync(join(tmpdir(), "kiosk-seat-"));
    openToAll(dir);
    process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
    const library = join(dir, "headless-seat.so");
    const source = join(repoRoot(), "test/support/headless-seat.c");
    try {
      const { stdout } = await run("pkg-config", ["--cflags", "--libs", wlroots]);
      await run("gcc", ["-shared", "-fPIC", "-O2", "-Wall", "-Wextra", "-Werror", "-o", library, source, ...stdout.trim().split(/\s+/), "-ldl"]);
    } catch (error) {
      throw new Error(`building ${source} failed (the libwlroots-dev package provides the headers): ${(error as Error).message}`);
    }
    chmodSync(library, 0o755);
    return library;
  })();
  return seatLibrary;
}
