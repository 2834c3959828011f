// The programs compared, each launched the way its users launch it on a phone-sized screen.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Profile, launchApp } from "../test/support/app.js";
import { appEnv } from "../test/support/app.js";
import { SOFTWARE_RENDERING_VARIABLES, softwareRenderingEnvironment, type GtkVersion } from "../src/app/toolkit-environment/software-rendering-environment.js";
import { glibcTunablesForApp } from "../src/shared/app-memory-tunables.js";
import { repoRoot } from "../test/support/repo-root.js";
import { type SessionBus, startSessionBus } from "../test/support/session-bus.js";
import { type User, giveTo, openToAll, sessionUser } from "../test/support/wayland.js";
import type { XServer } from "../test/support/xvfb.js";
import { type Started, launchProgram } from "./launch.js";

export type ContenderId = "app" | "supervised" | "bare" | "chromium" | "cog";

export interface LaunchContext {
  display: string;
  /** The X server of `display`, for what a failure says about it. */
  xserver: Pick<XServer, "display" | "state">;
  url: string;
  /** The app built with `url` as its start address. */
  appOutdir: string;
  profile: Profile;
  /** A directory of the benchmark's own for this launch (compositor sockets and logs). */
  scratch: string;
}

export interface Launched extends Started {
  /** The id of the program's window, for the contenders driven through X (only the app). */
  windowId?: () => Promise<string>;
}

export interface Contender {
  id: ContenderId;
  label: string;
  /** What counts as its first frame: the app's placeholder colour, or anything not blank. */
  firstFrame: "placeholder" | "non-blank";
  /** Why it cannot run here, or null. */
  unavailable(): string | null;
  /** How it is started, for the report. */
  commandLine: string;
  /** The web engine and the Debian package whose version is the engine's (the first installed of several, where releases name it apart). */
  engine: { name: string; package: string | readonly string[] };
  /** Which of its processes render web content, by /proc/PID/comm and the command line. */
  isWebContent(comm: string, commandLine: string): boolean;
  launch(context: LaunchContext): Promise<Launched>;
  /** Run only when `--only` names it: a variant of another contender, not a peer. */
  onRequest?: boolean;
}

/** The GTK 4 release the app and the bare window run on here. */
function installedGtk(): GtkVersion {
  const version = spawnSync("pkg-config", ["--modversion", "gtk4"], { encoding: "utf8" }).stdout.trim();
  const [major, minor] = version.split(".").map(Number);
  if (!Number.isInteger(major) || !Number.isInteger(minor)) throw new Error(`no GTK 4 version from pkg-config: "${version}"`);
  return { major, minor };
}

const hasGpuRenderNode = Array.from({ length: 8 }, (_, i) => `/dev/dri/renderD${128 + i}`).some((node) => existsSync(node));
// The bare window draws as the app does on a device without a GPU render node, for a fair floor.
const BARE_WINDOW_ENV: Record<string, string> = hasGpuRenderNode ? {} : { ...softwareRenderingEnvironment(installedGtk()) };
/** The rendering variables of the machine running the benchmark, kept out of every launch. */
const UNSET_SOFTWARE_RENDERING = Object.fromEntries(SOFTWARE_RENDERING_VARIABLES.map((name) => [name, undefined]));
const asRoot = process.getuid?.() === 0;
/** What the app's supervisor (which the benchmark leaves out) puts into the app's environment. */
const APP_FROM_SUPERVISOR = { GLIBC_TUNABLES: glibcTunablesForApp(undefined) };
/** What a desktop session has running before any program starts: the portals and the accessibility bus. */
const WARM_SERVICES = ["org.freedesktop.portal.Desktop", "org.a11y.Bus"];
let sessionWarm = true;
/**
 * A session bus whose services the bus starts only when a program first asks for them, as on a
 * device that boots straight into its kiosk: what a launch waits on then is counted in its times.
 */
export function startOnColdSessions(): void {
  sessionWarm = false;
}

function userEnv(profile: Profile, extra: Record<string, string>): Record<string, string> {
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", ...profile.env, ...extra };
}

const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/**
 * How Chromium runs here: as its users run it, as an ordinary user (`nobody` when the benchmark
 * runs as root: Chromium refuses to run as root with its sandbox) with its own sandbox, which
 * puts each renderer into new user and PID namespaces. Only where this machine lets that user
 * make no user namespace is it given --no-sandbox.
 */
export interface ChromiumRun {
  user: User | undefined;
  sandbox: boolean;
  /** Said in the report. */
  note: string;
}

export function chromiumRun(): ChromiumRun {
  const user = asRoot ? sessionUser() : undefined;
  const who = user === undefined ? "the benchmark's user" : `uid ${user.uid}`;
  const userNamespace = spawnSync("unshare", ["--user", "--pid", "--fork", "true"], { ...user, stdio: "ignore" }).status === 0;
  return userNamespace
    ? { user, sandbox: true, note: `as ${who}, with its own sandbox` }
    : { user, sandbox: false, note: `as ${who}, --no-sandbox: that user may make no user namespace here` };
}

let chromium: ChromiumRun | undefined;
const chromiumHere = () => (chromium ??= chromiumRun());

export function chromiumFlags({ sandbox }: Pick<ChromiumRun, "sandbox">): string[] {
  return [
    "--kiosk",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Without a window manager nobody makes the kiosk window full-screen; these put it where
    // a window manager would.
    "--window-position=0,0",
    "--window-size=720,1280",
    ...(sandbox ? [] : ["--no-sandbox"]),
  ];
}

const WEBKIT_GTK = { name: "WebKitGTK", package: "libwebkitgtk-6.0-4" };
const isWebKitWebProcess = (comm: string) => comm === "WebKitWebProces";

/**
 * The app as built for the benchmark: `main.js` alone with what its supervisor would give it, or
 * `supervisor.js` as the launcher starts it. It chooses its rendering itself.
 */
function launchKiosk(entry: "main.js" | "supervisor.js", env: Record<string, string | undefined>, graceMs: number): Contender["launch"] {
  return (context) =>
    withSessionBus(context, async (bus) => {
      const launchedAt = Date.now();
      const app = await launchApp({ command: ["gjs", "-m", join(context.appOutdir, entry)], outdir: context.appOutdir, display: context.display, home: context.profile, env, bus });
      return {
        pid: app.pid,
        launchedAt,
        owner: app.owner,
        output: () => app.stderr().slice(-8192),
        windowId: () => app.windowId(),
        stop: async () => void (await app.stop({ graceMs })),
      };
    });
}

export const CONTENDERS: Contender[] = [
  {
    id: "app",
    label: "Tivarel Kiosk",
    firstFrame: "placeholder",
    unavailable: () => (has("gjs") ? null : "gjs is not installed"),
    commandLine: "gjs -m DIR/main.js",
    engine: WEBKIT_GTK,
    isWebContent: isWebKitWebProcess,
    // As a user starts it: nothing in its environment but the display, the profile and what its supervisor gives it.
    launch: launchKiosk("main.js", { ...UNSET_SOFTWARE_RENDERING, ...APP_FROM_SUPERVISOR }, 5_000),
  },
  {
    id: "supervised",
    label: "Tivarel Kiosk under its supervisor",
    firstFrame: "placeholder",
    onRequest: true,
    unavailable: () => (has("gjs") ? null : "gjs is not installed"),
    commandLine: "gjs -m DIR/supervisor.js",
    engine: WEBKIT_GTK,
    isWebContent: isWebKitWebProcess,
    // The supervisor tends the engine's data, sets the app's GLIBC_TUNABLES and starts the app.
    launch: launchKiosk("supervisor.js", UNSET_SOFTWARE_RENDERING, 15_000),
  },
  {
    id: "bare",
    label: "Bare WebKitGTK window",
    firstFrame: "non-blank",
    unavailable: () => (has("gjs") ? null : "gjs is not installed"),
    commandLine: [...Object.entries(BARE_WINDOW_ENV).map(([k, v]) => `${k}=${v}`), "gjs -m bench/bare-window/main.js URL"].join(" "),
    engine: WEBKIT_GTK,
    isWebContent: isWebKitWebProcess,
    launch: (context) =>
      withSessionBus(context, async (bus) => {
        const env = appEnv({
          display: context.display,
          home: context.profile,
          env: { ...UNSET_SOFTWARE_RENDERING, ...BARE_WINDOW_ENV, ...bus.env },
        });
        return launchProgram("gjs", ["-m", join(repoRoot(), "bench", "bare-window", "main.js"), context.url], { env, cwd: repoRoot() });
      }),
  },
  {
    id: "chromium",
    label: "Chromium --kiosk",
    firstFrame: "non-blank",
    unavailable: () => (has("chromium") ? null : "Debian's chromium package is not installed"),
    get commandLine() {
      return `chromium ${chromiumFlags(chromiumHere()).join(" ")} URL (${chromiumHere().note})`;
    },
    engine: { name: "Chromium", package: "chromium" },
    isWebContent: (_comm, commandLine) => commandLine.includes("--type=renderer"),
    launch: (context) => {
      const { user, sandbox } = chromiumHere();
      if (user !== undefined) {
        openToAll(context.profile.root);
        giveTo(context.profile.root, user);
      }
      return withSessionBus(
        context,
        async (bus) =>
          launchProgram("chromium", [...chromiumFlags({ sandbox }), context.url], {
            env: userEnv(context.profile, { DISPLAY: context.display, ...bus.env }),
            cwd: context.profile.home,
            user,
          }),
        user,
      );
    },
  },
  {
    id: "cog",
    label: "Cog (WPE) on Weston",
    firstFrame: "non-blank",
    unavailable: () => (has("cog") && has("weston") ? null : "Debian's cog and weston packages are not installed"),
    commandLine:
      "weston --backend=x11-backend.so --shell=kiosk-shell.so --use-pixman (already running); " +
      "COG_PLATFORM_WL_VIEW_FULLSCREEN=1 cog --platform=wl URL",
    engine: { name: "WPE WebKit", package: ["libwpewebkit-2.0-1", "libwpewebkit-1.1-0"] },
    isWebContent: (comm) => comm === "WPEWebProcess",
    // The compositor and the browser share one session bus, as in a login session.
    launch: (context) =>
      withSessionBus(context, (bus) => launchCog(context, bus)),
  },
];

async function launchCog({ display, url, profile, scratch }: LaunchContext, bus: SessionBus): Promise<Launched> {
  const compositor = await startWeston(display, scratch, bus);
  try {
    const cog = launchProgram("cog", ["--platform=wl", url], {
      env: userEnv(profile, { WAYLAND_DISPLAY: compositor.socket, COG_PLATFORM_WL_VIEW_FULLSCREEN: "1", ...bus.env }),
    });
    return endingAlso(cog, () => compositor.stop());
  } catch (error) {
    await compositor.stop();
    throw error;
  }
}

/** `launched`, whose stop also ends what it ran on, after it and even when its own stop fails. */
function endingAlso(launched: Launched, alsoEnd: () => Promise<void>): Launched {
  return {
    ...launched,
    stop: async () => {
      try {
        await launched.stop();
      } finally {
        await alsoEnd();
      }
    },
  };
}

/**
 * A session bus for one launch, run by the launch's `user`, started and warmed before `launch` starts the clock (on a user's
 * device the session and its portals are up long before a kiosk starts), and ended after the
 * launch is stopped, with everything it started. Its processes are not the contender's: they
 * carry the bus's marker, not the launch's, and so are not counted.
 */
async function withSessionBus(
  { display, profile }: LaunchContext,
  launch: (bus: SessionBus) => Promise<Launched>,
  user?: User,
): Promise<Launched> {
  const bus = await startSessionBus({ env: { DISPLAY: display, ...profile.env }, user });
  try {
    if (sessionWarm) await bus.activate(WARM_SERVICES);
    return endingAlso(await launch(bus), () => bus.stop());
  } catch (error) {
    await bus.stop();
    throw error;
  }
}

/**
 * Weston with its kiosk shell, drawing with the CPU into a window on the benchmark's X display,
 * which makes its output visible to the same screen grabs as the other contenders'. It is
 * started before the clock starts and its own costs are not counted, as the X server's are not.
 */
async function startWeston(display: string, scratch: string, bus: SessionBus): Promise<{ socket: string; stop(): Promise<void> }> {
  const runtime = join(scratch, "weston-runtime");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const home = join(scratch, "weston-home");
  mkdirSync(home, { recursive: true });
  const socketName = "wayland-bench";
  const weston = launchProgram(
    "weston",
    [
      "--backend=x11-backend.so", "--shell=kiosk-shell.so", "--use-pixman", "--no-config", "--idle-time=0",
      "--width=720", "--height=1280", `--socket=${socketName}`,
    ],
    { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_RUNTIME_DIR: runtime, DISPLAY: display, ...bus.env } },
  );
  const socket = join(runtime, socketName);
  for (const deadline = Date.now() + 10_000; !existsSync(socket); ) {
    if (Date.now() > deadline) {
      await weston.stop();
      throw new Error(`weston made no socket in 10 s: ${weston.output()}`);
    }
    await sleep(20);
  }
  // The socket is made before the output is up; give it a moment to map its window.
  await sleep(300);
  return { socket, stop: () => weston.stop() };
}
