/*
 * Runs the built kiosk under its supervisor on a virtual X display and checks what follows an
 * engine abort, a crash, failed starts, SIGTERM, a second launch and a missing or lost display.
 * The sign that a page is up is the test server's count of loaded documents, so a test that
 * disturbs the app reads the count first and then waits for it to grow. The nested group shares
 * one kiosk and depends on its tests running in order, since the last one ends it. The tests
 * outside that group start their own processes and run concurrently.
 */
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { buildApp, makeProfile, type Profile } from "../support/app.js";
import { isAlive } from "../support/process-tree.js";
import { descendantsNamed, launchSupervised, startSessionBus, type SessionBus, type SupervisedApp } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { killNextWebProcess } from "../support/web-process-killer.js";
import { startServer, type TestServer } from "../support/web-server.js";
import { findWindow } from "../support/xdotool.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, loadedDocuments } from "./kiosk-run.js";

/** One display, site, profile and session bus, and the kiosk started on them as `npm start` does. */
async function setUp() {
  // The order follows the dependencies: the bus needs the display's name and the profile's
  // environment, and the build needs the server's address before the kiosk can be launched.
  const x = await startXvfb(SCREEN);
  const server = await startServer({ "/": html("<p>the page</p>") });
  const profile = makeProfile();
  const bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
  const outdir = await buildApp(server.url("/"));
  const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus });
  // A load recorded by the server shows that the whole chain works. On a timeout the error carries
  // the last 3000 characters of the kiosk's stderr, because the wait's own message tells nothing
  // of the cause.
  await waitFor(() => loadedDocuments(server).length > 0, { what: "the page", timeoutMs: 30_000 }).catch((error: Error) => {
    throw new Error(`${error.message}; the kiosk wrote:\n${kiosk.stderr().slice(-3000)}`);
  });
  return { x, server, profile, bus, outdir, kiosk };
}

async function tearDown(parts: { x: XServer; server: TestServer; profile: Profile; bus: SessionBus; kiosk: SupervisedApp }) {
  // The kiosk goes first because it uses everything else here, and the profile is removed once the
  // processes using it have been stopped.
  await parts.kiosk.stop();
  await parts.bus.stop();
  await parts.server.stop();
  await parts.x.stop();
  parts.profile.cleanup();
}

/**
 * Kills the app's web process, and the one it starts next the moment that shows up, until the
 * engine aborts the app for it. The engine aborts only when the kill falls in the first moments
 * of that launch; a kill that came later is a plain crash, which the app recovers from by itself:
 * then it tries again. Returns how many tries it took, and how many pages the site had served
 * before the last.
 */
async function killWebProcessesUntilTheAppAborts(app: number, server: TestServer): Promise<{ attempts: number; loads: number }> {
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    // Counted before any kill, so that a page loaded by the recovering app shows as a higher
    // number.
    const loads = loadedDocuments(server).length;
    // Armed before the running web process is killed: the replacement can appear at once, and the
    // kill has to land in the first moments of its launch.
    const killer = await killNextWebProcess(app);
    try {
      // After a recovery the page's new web process may still be on its way on a busy machine.
      const running = await waitFor(() => (!isAlive(app) ? "gone" : descendantsNamed(app, "WebKitWebProces")[0]), {
        what: "a web process of the app to kill",
        timeoutMs: 30_000,
      });
      if (running === "gone") throw new Error("the app ended before its web process was killed");
      process.kill(running, "SIGKILL");
      await killer.killed;
    } finally {
      // Also reached when a wait times out or the app is gone, so no killer stays behind to hit a
      // later web process.
      killer.stop();
    }
    // The app's death is tested first. If the supervisor's new app has already loaded the page by
    // then, the count has grown too, yet the outcome is still "aborted". While neither holds, the
    // expression is false and the wait goes on.
    const outcome = await waitFor(() => (!isAlive(app) ? "aborted" : loadedDocuments(server).length > loads && "recovered"), {
      what: "the engine's abort of the app, or the page again in the same app",
      timeoutMs: 40_000,
    });
    if (outcome === "aborted") return { attempts: attempt, loads };
  }
  throw new Error(`the app recovered from all ${MAX_ATTEMPTS} kills of a starting web process: none made the engine abort it`);
}
const MAX_ATTEMPTS = 5;

/**
 * A copy of the built app whose first `failures` launches fail before the window is up, as the
 * app did on a GTK release whose CSS call it did not know: the window's present() throws. Each
 * launch appends its time to `launches`.
 */
function appFailingAtStart(outdir: string, failures: number) {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-failing-start-"));
  const app = join(dir, "app");
  cpSync(outdir, app, { recursive: true });
  // The wrapper written below takes over the name main.js, so whatever launches the app runs the
  // wrapper first.
  renameSync(join(app, "main.js"), join(app, "kiosk.js"));
  const launches = join(dir, "launches");
  // The wrapper reads this file before it writes to it, so it has to exist at the first launch.
  writeFileSync(launches, "");
  // The number of newlines in the log is the number of earlier launches. With `failures` at 3,
  // launches one to three see 0, 1 and 2 and get the throwing present(), while the fourth sees 3
  // and starts normally. The app is loaded by a dynamic import because a static one would be
  // evaluated before present() is replaced.
  writeFileSync(
    join(app, "main.js"),
    `import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
const log = ${JSON.stringify(launches)};
const before = new TextDecoder().decode(GLib.file_get_contents(log)[1]);
GLib.file_set_contents(log, before + Date.now() + "\\n");
if (before.split("\\n").length - 1 < ${failures}) {
  Gtk.Window.prototype.present = function () { throw new Error("no window on this release"); };
}
await import("./kiosk.js");
`,
  );
  return {
    outdir: app,
    // Splitting an empty log gives one empty string, which Number would turn into a launch at time
    // 0; the filter drops it.
    launchTimes: () => readFileSync(launches, "utf8").trim().split("\n").filter(Boolean).map(Number),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe("the kiosk under its supervisor", { concurrency: true }, () => {
  // These tests act on the same kiosk, so each begins with the state the one before it left.
  describe("when the engine aborts the app", { concurrency: false }, () => {
    let parts: Awaited<ReturnType<typeof setUp>>;
    before(async () => (parts = await setUp()));
    after(() => tearDown(parts));

    it("a web process killed during its launch ends in a running kiosk with the page", async (t) => {
      const { kiosk, server, x } = parts;
      const [firstApp] = kiosk.apps();
      const { attempts, loads } = await killWebProcessesUntilTheAppAborts(firstApp, server);
      const killedAt = Date.now();
      // `loads` dates from before the last try, so this also passes at once when the new app has
      // loaded the page already.
      await waitFor(() => loadedDocuments(server).length > loads, { what: "the page again", timeoutMs: 40_000 });
      t.diagnostic(`page back ${Date.now() - killedAt} ms after the engine aborted the app (${attempts} tries to kill a web process in its launch)`);
      const apps = kiosk.apps();
      assert.equal(apps.length, 1);
      assert.notEqual(apps[0], firstApp, "a new app process");
      // The engine words its abort differently by release (2.54: "failed to receive credentials").
      assert.match(kiosk.stderr(), /readPIDFromPeer|SIGTRAP|Unexpected short read|failed to receive credentials/i);
      await findWindow(x.display, "^Tivarel$", { pid: apps[0] });
    });

    it("a second launch leaves the running kiosk as the only one", async () => {
      const { x, profile, bus, outdir, kiosk } = parts;
      // Same display, profile and session bus as the running kiosk, which is what makes this a
      // second launch and not a separate kiosk.
      const second = await launchSupervised({ outdir, display: x.display, home: profile, bus });
      const status = await second.waitForExit();
      await second.stop();
      assert.deepEqual(status, { code: 0, signal: null });
      assert.equal(kiosk.exitStatus(), null);
      assert.equal(kiosk.apps().length, 1);
    });

    it("the app's own crash is followed by a new app", async () => {
      const { kiosk, server } = parts;
      const [app] = kiosk.apps();
      const loads = loadedDocuments(server).length;
      // The signal goes to the app itself, not to the supervisor, whose reaction is under test.
      process.kill(app, "SIGABRT");
      await waitFor(() => loadedDocuments(server).length > loads, { what: "the page again", timeoutMs: 30_000 });
      assert.notEqual(kiosk.apps()[0], app);
      assert.match(kiosk.stderr(), /^tivarel-kiosk: the app ended by signal 6 \(ABRT\); starting it again in \d+ s$/m, "one journal line names the end and the restart");
    });

    it("ends with the app on SIGTERM, and starts nothing again", async () => {
      const { kiosk } = parts;
      const [app] = kiosk.apps();
      process.kill(kiosk.pid, "SIGTERM");
      // The race yields null after 15 seconds, so a supervisor that hangs fails the assertion
      // below instead of stalling the run.
      const status = await Promise.race([kiosk.waitForExit(), sleep(15_000).then(() => null)]);
      assert.deepEqual(status, { code: 0, signal: null });
      await waitFor(() => !isAlive(app), { what: "the app to end", timeoutMs: 5_000 });
    });
  });

  it("an app that fails before its window is up is started again after growing waits, until the page is on screen", async (t) => {
    const x = await startXvfb(SCREEN);
    const server = await startServer({ "/": html("<p>the page</p>") });
    const profile = makeProfile();
    const bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    const failing = appFailingAtStart(await buildApp(server.url("/")), 3);
    const kiosk = await launchSupervised({ outdir: failing.outdir, display: x.display, home: profile, bus });
    try {
      await waitFor(() => loadedDocuments(server).length > 0, { what: "the page after three failed starts", timeoutMs: 40_000 }).catch((error: Error) => {
        throw new Error(`${error.message}; the kiosk wrote:\n${kiosk.stderr().slice(-3000)}`);
      });
      const times = failing.launchTimes();
      assert.equal(times.length, 4, "three failed launches and the one that came up");
      // After slice(1), times[i] is the launch before `time`, so four launches give three waits.
      // Each runs from launch to launch and includes the failed app's own running time, which is
      // why the check below sets lower bounds of 500, 1000 and 2000 ms and no upper ones.
      const waits = times.slice(1).map((time, i) => time - times[i]);
      t.diagnostic(`waits between launches: ${waits.join(", ")} ms`);
      // The back-off's shortest waits: half of 1 s, 2 s, 4 s.
      waits.forEach((wait, i) => assert.ok(wait >= 500 * 2 ** i, `wait ${i + 1} was ${wait} ms`));
      // Shows that the early launches failed by the wrapper's error and not for some other reason.
      assert.match(kiosk.stderr(), /no window on this release/);
      assert.equal(kiosk.exitStatus(), null, "the supervisor still runs");
      const apps = kiosk.apps();
      assert.equal(apps.length, 1);
      await findWindow(x.display, "^Tivarel$", { pid: apps[0] });
    } finally {
      await kiosk.stop();
      await bus.stop();
      await server.stop();
      await x.stop();
      profile.cleanup();
      failing.cleanup();
    }
  });

  it("ends with a failure, starting no app, when there is no display to start on", async () => {
    const profile = makeProfile();
    const bus = await startSessionBus({ env: profile.env });
    try {
      // A display number far above those the tests' servers take, which nothing listens on.
      const kiosk = await launchSupervised({ outdir: await buildApp("http://127.0.0.1:9/"), display: ":5999", home: profile, bus });
      const status = await Promise.race([kiosk.waitForExit(), sleep(15_000).then(() => null)]);
      await kiosk.stop();
      assert.deepEqual(status, { code: 1, signal: null }, "the supervisor ended at once, with a failure");
    } finally {
      await bus.stop();
      profile.cleanup();
    }
  });

  it("ends when the display goes away", async () => {
    const parts = await setUp();
    try {
      // Read while the app is running, since its process id is needed after the supervisor has
      // ended.
      const [app] = parts.kiosk.apps();
      await parts.x.stop();
      const status = await Promise.race([parts.kiosk.waitForExit(), sleep(15_000).then(() => null)]);
      assert.notEqual(status, null, "the supervisor ended");
      assert.ok(!isAlive(app));
      assert.deepEqual(descendantsNamed(parts.kiosk.pid, "gjs"), []);
    } finally {
      await tearDown(parts);
    }
  });
});
