// Runs the kiosk app (main.js next to this file) and starts it again when it dies, which no code
// inside it can prevent: the web engine aborts its UI process when a web process dies during
// its own launch. Asked to stop (SIGTERM, SIGINT, SIGHUP), it passes the request on and ends
// with the app. It replaces an app whose main loop froze (it stopped sending heartbeats), and
// tells the service manager how the kiosk is, when it runs as a notify service.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import System from "system";
import { syncEngineData } from "./engine-data/data-sync.js";
import { setAsideDamagedData } from "./engine-data/damaged-files.js";
import { removeLegacyCookieKeeping } from "./engine-data/legacy-cookie-cleanup.js";
import { dataFolderReadOnly } from "./engine-data/read-only.js";
import { tendSpaceReserve } from "./engine-data/reserve-file.js";
import { watchUnixSignal } from "../shared/unix-signal.js";
import { SUPERVISOR_CHANNEL_FD } from "../shared/channel.js";
import { HeartbeatWatch } from "./heartbeat-watch.js";
import { LibraryUpdate, QUIET_MS, updateLine } from "./library-update.js";
import { kioskReplacedLibraries } from "./process-maps.js";
import { heartbeatIdleMs, parsePageStatus } from "../shared/page-status.js";
import { RestartPolicy, type Ending } from "./restart-policy.js";
import { type AppChannel, openAppChannel } from "./app-channel.js";
import { relayAppOutput, tellLeftOutOutput } from "./app-output.js";
import { glibcTunablesForApp } from "../shared/app-memory-tunables.js";
import { displayReachable } from "./display.js";
import { ServiceStatus } from "./service-status.js";
import { endLine, type RestartReason } from "./status-line.js";
import { systemdNotifier } from "./systemd-notify.js";
import { TendingRuns } from "./tending-runs.js";

const QUIT_SIGNALS = [1, 2, 15];
/** How long the app may take to end after a stop request was passed on. */
const QUIT_GRACE_MS = 10_000;
/** How often the disk's free space is looked at: a disk that filled gives the engine room soon. */
const SPACE_CHECK_MS = 2_000;
/** How often what the engine changed on disk is synced: well within what a power cut may take. */
const SYNC_MS = 1_000;
/** How often the kiosk's processes are looked at for libraries an update replaced. */
const UPDATE_CHECK_S = 60;
/** Set by the build (KIOSK_RETURN_AFTER_IDLE): a public terminal's return comes before its quiet moment. */
declare const BUILD_RETURN_AFTER_IDLE_SECONDS: number;
const QUIET_FOR_UPDATE_MS = Math.max(QUIET_MS, BUILD_RETURN_AFTER_IDLE_SECONDS * 1000 + 10_000);

const appPath = Gio.File.new_for_uri(import.meta.url).get_parent()!.get_child("main.js").get_path()!;
const gjs = GLib.file_read_link("/proc/self/exe");
const policy = new RestartPolicy();
const service = new ServiceStatus(systemdNotifier());
const loop = new GLib.MainLoop(null, false);
let app: Gio.Subprocess | undefined;
let startedAt = 0;
let restartTimer = 0;
let quitRequested = false;
let exitCode = 0;
const libraryUpdate = new LibraryUpdate(() => GLib.get_monotonic_time() / 1000, QUIET_FOR_UPDATE_MS);
/** The app was ended to start again on updated libraries: its end is no failure. */
let endedForUpdate = false;
/** Under a service manager, which starts the whole kiosk again when this process ends. */
const asService = GLib.getenv("NOTIFY_SOCKET") !== null;

let saidReadOnly = false;
const tending = new TendingRuns((done) => {
  // On a read-only disk nothing is checked, mended or made: nothing could be, and nothing changes.
  if (dataFolderReadOnly()) {
    if (!saidReadOnly) printerr("tivarel-kiosk: the engine's data folder is on a read-only file system: the kiosk shows its page but keeps nothing new (cookies, page storage)");
    saidReadOnly = true;
    service.limit({ readOnlyData: true });
    done();
    return;
  }
  tendSpaceReserve({ mayMake: false });
  setAsideDamagedData(() => removeLegacyCookieKeeping(done));
});
/** Whether the running app was let start its engine: from then on the engine may write its data. */
let engineStarted = false;

/** Ends the supervisor once no tending of the engine's data is under way. */
function quit(): void {
  tending.whenIdle(() => loop.quit());
}

/**
 * Starts the app, and its engine once the engine's data is fit for it: damaged files set aside,
 * room on the disk, cookies kept. The app's toolkit and window come up meanwhile.
 */
function launch(): void {
  restartTimer = 0;
  // The display may have gone during a wait: then the kiosk ends with it.
  if (!displayReachable()) {
    exitCode = 1;
    quit();
    return;
  }
  startedAt = GLib.get_monotonic_time();
  let frozen = false;
  // Started after the watch (its socket goes to the app), which fires only once it beat.
  let child: Gio.Subprocess | undefined;
  const watch = new HeartbeatWatch(() => {
    // A stopped or deadlocked process ignores SIGTERM, and it still holds the single-instance
    // name that a new app would hand over to.
    frozen = true;
    child?.force_exit();
  });
  const channel = heartbeatChannel((line) => {
    watch.beat();
    service.heartbeat(parsePageStatus(line));
    moveOntoUpdatesIfDue(heartbeatIdleMs(line));
  });
  const start = () => {
    const started = spawnApp(channel);
    child = started;
    app = started;
    started.wait_async(null, () => {
      watch.stop();
      channel?.close();
      ended(started, frozen);
    });
  };
  if (channel === undefined) {
    // An app without a channel cannot be held back: it starts once the data is tended.
    tending.run(() => (quitRequested ? quit() : start()));
    return;
  }
  start();
  tending.run(() => {
    if (app !== child || quitRequested) return;
    engineStarted = true;
    channel.letEngineStart();
  });
}

function spawnApp(channel: AppChannel | undefined): Gio.Subprocess {
  // Its output, and that of the engine's processes, goes to the journal through this process.
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_PIPE });
  if (channel !== undefined) launcher.take_fd(channel.appFd, SUPERVISOR_CHANNEL_FD);
  launcher.setenv("GLIBC_TUNABLES", glibcTunablesForApp(GLib.getenv("GLIBC_TUNABLES")), true);
  try {
    const app = launcher.spawnv([gjs, "-m", appPath]);
    relayAppOutput(app);
    return app;
  } finally {
    launcher.close();
  }
}

/** The socket the app's heartbeats come over; without one the app runs unwatched. */
function heartbeatChannel(line: (text: string) => void): AppChannel | undefined {
  try {
    return openAppChannel(line);
  } catch {
    return undefined;
  }
}

/**
 * Starts the app again on updated libraries at a quiet moment, or the whole kiosk where this
 * process or those above it run on replaced ones too (the service manager starts it again).
 */
function moveOntoUpdatesIfDue(idleMs: number | undefined): void {
  const why = libraryUpdate.due(idleMs);
  if (why === undefined || app === undefined || endedForUpdate || quitRequested) return;
  const { above } = kioskReplacedLibraries(undefined);
  const whole = asService && above.length > 0;
  printerr(updateLine(libraryUpdate.replaced, why, QUIET_FOR_UPDATE_MS, whole));
  libraryUpdate.moved();
  if (whole) {
    quitRequested = true;
    service.stopping();
  } else {
    endedForUpdate = true;
  }
  app.send_signal(15);
}

function ended(child: Gio.Subprocess, frozen: boolean): void {
  app = undefined;
  engineStarted = false;
  if (endedForUpdate && !quitRequested) {
    endedForUpdate = false;
    launch();
    return;
  }
  const ending: Ending = child.get_if_signaled() ? { signal: child.get_term_sig() } : { exitCode: child.get_exit_status() };
  const decision = policy.decide(ending, {
    quitRequested,
    displayReachable: displayReachable(),
    ranForMs: (GLib.get_monotonic_time() - startedAt) / 1000,
  });
  const reason: RestartReason = frozen ? { froze: true } : { froze: false, ...ending };
  if (decision.action === "end") {
    // A stop asked for, or a window closed, is no news for the journal; a display gone is.
    if (!quitRequested && decision.exitCode !== 0) printerr(endLine(reason, "kioskEnds"));
    exitCode = decision.exitCode;
    quit();
    return;
  }
  if (decision.action === "startAfresh") {
    // The app ended itself to show its start page again: the status line keeps telling what the
    // kiosk shows until the new app's heartbeat tells more.
    printerr(endLine(reason, "startedAfresh"));
    launch();
    return;
  }
  printerr(endLine(reason, { restartInMs: decision.afterMs }));
  service.restarting(reason, decision.afterMs);
  restartTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, decision.afterMs, () => {
    launch();
    return GLib.SOURCE_REMOVE;
  });
}

for (const signal of QUIT_SIGNALS) {
  watchUnixSignal(GLib.PRIORITY_HIGH, signal, () => {
    if (!quitRequested) service.stopping();
    quitRequested = true;
    if (restartTimer !== 0) {
      GLib.source_remove(restartTimer);
      restartTimer = 0;
      quit();
    }
    const child = app;
    if (child !== undefined) {
      child.send_signal(signal);
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, QUIT_GRACE_MS, () => {
        if (app === child) child.force_exit();
        return GLib.SOURCE_REMOVE;
      });
    }
    return GLib.SOURCE_CONTINUE;
  });
}

GLib.timeout_add(GLib.PRIORITY_LOW, SPACE_CHECK_MS, () => {
  if (!saidReadOnly) tendSpaceReserve({ mayMake: engineStarted });
  return GLib.SOURCE_CONTINUE;
});
GLib.timeout_add(GLib.PRIORITY_LOW, SYNC_MS, () => {
  if (engineStarted && !saidReadOnly) syncEngineData();
  return GLib.SOURCE_CONTINUE;
});
GLib.timeout_add_seconds(GLib.PRIORITY_LOW, 60, () => {
  tellLeftOutOutput();
  return GLib.SOURCE_CONTINUE;
});
GLib.timeout_add_seconds(GLib.PRIORITY_LOW, UPDATE_CHECK_S, () => {
  if (app !== undefined && !quitRequested) {
    const pid = Number(app.get_identifier());
    const { app: underApp, above } = kioskReplacedLibraries(Number.isInteger(pid) ? pid : undefined);
    libraryUpdate.found([...underApp, ...above]);
  }
  return GLib.SOURCE_CONTINUE;
});
// From inside the loop: a start that ends the kiosk at once (no display) quits a running loop, where
// a quit before the loop runs would be lost and the supervisor would wait for ever.
GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
  launch();
  return GLib.SOURCE_REMOVE;
});
loop.run();
System.exit(exitCode);
