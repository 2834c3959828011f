// What a page cannot make the device open: a help or manual viewer (whose links name documents of
// the device, and through them any file), or the desktop's picker of screens and windows for a
// screen capture. A stand-in for the screen-cast portal on the app's session bus writes down
// every call it gets; the URL handler is a recorder in the profile.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as esbuild from "esbuild";
import { makeProfile, type Profile } from "../support/app.js";
import { commandOf } from "../support/supervised-app.js";
import { repoRoot } from "../support/repo-root.js";
import { startSessionBus, type SessionBus } from "../support/session-bus.js";
import { handedOverBeforeBarrier, installUrlRecorder, type UrlRecorder } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { visibleWindows } from "../support/windows.js";
import { click } from "../support/xdotool.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * `value` is a JavaScript expression that the page evaluates: "'granted'" with its inner quotes is
 * a fixed word, while "error.name" is read from the caught error.
 */
const report = (what: string, value: string) => `fetch('/report?what=${what}&value=' + encodeURIComponent(${value}))`;
/**
 * The order of the keys is the order of the rows on the page. Handlers sit in double-quoted
 * attributes, so their own double quotes are written as &quot;.
 */
const rows = {
  help: `<a href="help:gnome-help/files">help</a>`,
  ghelp: `<a href="ghelp:///etc/passwd">ghelp</a>`,
  info: `<a href="info:coreutils">info</a>`,
  man: `<a href="man:passwd(5)">man</a>`,
  capture: `<div onclick="${`(async () => {
      try { await navigator.mediaDevices.getDisplayMedia({ video: true }); ${report("capture", "'granted'")}; }
      catch (error) { ${report("capture", "error.name")}; }
    })()`.replaceAll('"', "&quot;")}">share the screen</div>`,
  camera: `<div onclick="${`navigator.mediaDevices.getUserMedia({ video: true }).then(() => ${report("camera", "'granted'")}, (error) => ${report("camera", "error.name")})`.replaceAll('"', "&quot;")}">camera</div>`,
  barrier: `<a href="tel:barrier">barrier</a>`,
} as const;
type Row = keyof typeof rows;
const ROW = 100;
/**
 * Object keys keep the order they were written in: help starts at 0, capture, the fifth, at 400
 * and barrier at 600.
 */
const rowTop = (row: Row) => Object.keys(rows).indexOf(row) * ROW;
/**
 * Each row is 90 pixels high in a slot of 100. The replacement makes the link or handler fill its
 * row, so that a tap at the middle hits it whatever the length of its text.
 */
const page = Object.entries(rows)
  .map(([name, inner]) => `<div style="position:absolute;left:0;top:${rowTop(name as Row)}px;width:720px;height:${ROW - 10}px;background:#ddd;font-size:30px">${inner.replace(/^<(a|div)/, '<$1 style="display:block;height:100%"')}</div>`)
  .join("\n");

describe("what a page cannot make the device open", () => {
  let x: XServer;
  let profile: Profile;
  let bus: SessionBus;
  let portal: ChildProcess;
  let portalLog: string;
  let recorder: UrlRecorder;
  let run: KioskRun;
  let windowsAtStart: string[];

  // The "&" after the name keeps one report from matching another whose name begins the same way.
  // The base address only lets URL parse a bare path.
  const reports = (what: string) =>
    run.server.requests.filter((request) => request.path.startsWith(`/report?what=${what}&`)).map((request) => new URL(request.path, "http://x").searchParams.get("value") ?? "");
  // The middle of a row: half of 720 across and half of 90 down, so capture is tapped at 360, 445.
  const tap = (row: Row) => click(run.x.display, 360, rowTop(row) + 45);
  const portalCalls = () =>
    existsSync(portalLog)
      ? readFileSync(portalLog, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { call?: string; get?: string; owned?: boolean })
      : [];

  /** What reached the URL handler before the barrier link, which it taps. */
  const handedOver = () => handedOverBeforeBarrier(recorder, () => tap("barrier"));

  before(async () => {
    x = await startXvfb(SCREEN);
    profile = makeProfile();
    // help: is left to whatever the system has for it (GNOME's help browser, where it is installed).
    recorder = installUrlRecorder(profile, ["tel", "ghelp", "info", "man"]);
    bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    portalLog = join(profile.root, "portal-calls");
    const bundle = join(profile.root, "screen-cast-portal.js");
    await esbuild.build({ entryPoints: [join(repoRoot(), "test/gjs/screen-cast-portal.js")], outfile: bundle, bundle: true, format: "esm", external: ["gi://*", "system"], logLevel: "warning" });
    portal = spawn("gjs", ["-m", bundle, portalLog], { env: { ...process.env, ...bus.env }, stdio: "ignore" });
    await waitFor(() => portalCalls().some((entry) => entry.owned), { what: "the stand-in portal on the bus" });
    run = await startKiosk({ x, profile, bus, routes: { "/": html(page), "/report": { body: "" } } });
    // The baseline that both tests compare with to see whether a viewer or picker has opened.
    windowsAtStart = await visibleWindows(x.display);
  });
  // Takes things down in reverse, with the bus and display outliving the kiosk that uses them. The
  // optional calls allow for a before hook that failed partway.
  after(async () => {
    await run?.stop();
    portal?.kill();
    await bus?.stop();
    await x?.stop();
    profile?.cleanup();
  });

  it("hands no link to a help or manual page to the system, and no viewer opens", async () => {
    // All four are tapped before handedOver taps the barrier, so a link passed on would be
    // recorded ahead of it. An empty list therefore means that none was, not that it was still on
    // its way.
    for (const row of ["help", "ghelp", "info", "man"] as const) await tap(row);
    assert.deepEqual(await handedOver(), []);
    assert.deepEqual(await visibleWindows(x.display), windowsAtStart, "no window beside the kiosk's");
    // Needed beside the recorder, which is not installed for help:, so a viewer started for that
    // link shows only as a process or window. A process with no command to read counts as an empty
    // string.
    const started = run.app.owner.processes().map((pid) => commandOf(pid) ?? "");
    assert.deepEqual(started.filter((command) => /yelp|khelpcenter|man|info/.test(command)), []);
  });

  it("lets no screen capture reach the portal, and the page is refused", async () => {
    await tap("capture");
    // Waits for the page's own report, so that the portal's log is read after the request has been
    // settled.
    const answer = await waitFor(() => reports("capture")[0], { what: "the page's answer to its capture", timeoutMs: 30_000 });
    console.log("ANSWER", answer); assert.notEqual(answer, "granted");
    await tap("camera");
    // Either answer will do here. The wait makes sure that the camera request is over too before
    // the log is checked.
    await waitFor(() => reports("camera")[0], { what: "the camera's answer", timeoutMs: 30_000 });
    // Leaves out the readiness entry, so that any call at all fails the test.
    assert.deepEqual(portalCalls().filter((entry) => !entry.owned), [], "no call reached the screen-cast portal");
    assert.deepEqual(await visibleWindows(x.display), windowsAtStart, "no picker beside the kiosk's window");
  });
});
