import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { buildApp } from "../support/app-build.js";
import { parseHex } from "../support/colour.js";
import { descendants, isAlive } from "../support/process-tree.js";
import { capture, regionColour } from "../support/screenshot.js";
import { commandOf, launchSupervised, startSessionBus, type SessionBus, type SupervisedApp } from "../support/supervised-app.js";
import { visitorLeavesStartPage } from "../support/visitor.js";
import { waitFor } from "../support/wait.js";
import { startServer, type TestServer } from "../support/web-server.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html } from "./kiosk-run.js";

const IDLE_SECONDS = 10;
const RETURNS_PER_RUN = 3;
const VISITORS = 2 * RETURNS_PER_RUN + 1;
const START_COLOUR = "#1e8c3c";
/** What the engine starts beside each web process and leaves behind when that process ends. */
const SANDBOX_HELPERS = ["bwrap", "xdg-dbus-proxy"];

const START_PAGE = html(
  `<a href="/visit" style="display:block;height:1280px;background:${START_COLOUR}">visit</a>
   <script>addEventListener("load", () => fetch("/started?" + new URLSearchParams({ cookie: document.cookie, history: String(history.length) })))</script>`,
);
const VISIT_PAGE = html(`<p>visit</p>
  <script>addEventListener("load", () => { document.cookie = "visitor=was-here; path=/"; fetch("/visited"); })</script>`);

/**
 * The process's anonymous memory: what it allocated itself. Unlike its PSS, this does not move
 * when other programs on the machine map or unmap the same libraries.
 */
function anonymousKib(pid: number): number {
  try {
    return Number(/^Anonymous:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** What the kiosk's processes are after a return: the app's, its leftovers, and their memory. */
interface Tally {
  app: number | undefined;
  helpers: number;
  processes: number;
  anonymousMib: number;
}

/** Everything of this launch, under the supervisor or reparented away from it. */
function tally(kiosk: SupervisedApp): Tally {
  const pids = [...new Set([...descendants(kiosk.pid), ...kiosk.owner.processes()])].filter((pid) => pid !== kiosk.pid && isAlive(pid));
  return {
    app: kiosk.apps()[0],
    helpers: pids.filter((pid) => SANDBOX_HELPERS.includes(commandOf(pid) ?? "")).length,
    processes: pids.length,
    anonymousMib: pids.reduce((sum, pid) => sum + anonymousKib(pid), 0) / 1024,
  };
}

describe("a public terminal under its supervisor, visited again and again", { timeout: 15 * 60_000 }, () => {
  let x: XServer;
  let server: TestServer;
  let profile: Profile;
  let bus: SessionBus;
  let kiosk: SupervisedApp;
  const tallies: Tally[] = [];
  const count = (path: string) => server.requests.filter((request) => request.path.split("?")[0] === path).length;
  const starts = () => server.requests.filter((request) => request.path.startsWith("/started?")).map((request) => new URL(request.path, "http://x").searchParams);

  before(async () => {
    x = await startXvfb(SCREEN);
    server = await startServer({ "/": START_PAGE, "/visit": VISIT_PAGE, "/started": { body: "" }, "/visited": { body: "" } });
    profile = makeProfile();
    bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    const outdir = await buildApp(server.url("/"), { returnAfterIdleSeconds: IDLE_SECONDS, forgetVisitor: true });
    kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus, env: { KIOSK_RETURNS_PER_RUN: String(RETURNS_PER_RUN) } });
    await waitFor(() => count("/started") >= 1, { what: "the start page", timeoutMs: 60_000 });
    // The engine's processes settle after the first load.
    await sleep(3_000);
    tallies.push(tally(kiosk));
    for (let visitor = 1; visitor <= VISITORS; visitor++) {
      const started = count("/started");
      await visitorLeavesStartPage(x.display, () => count("/visited"), visitor);
      await waitFor(() => count("/started") > started, { what: `the return after visitor ${visitor}`, timeoutMs: 120_000 });
      // The old view's process (or the old app) ends a moment after the new start page loads.
      await sleep(3_000);
      tallies.push(tally(kiosk));
    }
  });

  after(async () => {
    await kiosk?.stop();
    await bus?.stop();
    await server?.stop();
    await x?.stop();
    profile?.cleanup();
  });

  it(`is a new app at every ${RETURNS_PER_RUN}rd return, and the same one at the others`, () => {
    const apps = tallies.map((entry) => entry.app);
    assert.ok(apps.every((app) => app !== undefined), `an app ran after every return: ${apps}`);
    for (let visitor = 1; visitor <= VISITORS; visitor++) {
      const changed: boolean = apps[visitor] !== apps[visitor - 1];
      assert.equal(changed, visitor % RETURNS_PER_RUN === 0, `return ${visitor}: app ${apps[visitor - 1]} → ${apps[visitor]}`);
    }
  });

  it("keeps the engine's leftovers, all its processes and their memory bounded", () => {
    const report = tallies.map((entry, i) => `${i}: ${entry.processes} processes, ${entry.helpers} helpers, ${entry.anonymousMib.toFixed(0)} MiB anonymous`).join("\n");
    const first = tallies[0];
    for (let visitor = RETURNS_PER_RUN; visitor <= VISITORS; visitor += RETURNS_PER_RUN) {
      // A fresh app starts with no more than the first one had: nothing of the old app lives on.
      assert.ok(tallies[visitor].helpers <= first.helpers, `after the fresh start at return ${visitor}:\n${report}`);
      assert.ok(tallies[visitor].processes <= first.processes, `after the fresh start at return ${visitor}:\n${report}`);
      // A generous bound: a fresh start that kept the old app's engine would about double it.
      assert.ok(tallies[visitor].anonymousMib <= first.anonymousMib * 1.5, `after the fresh start at return ${visitor}:\n${report}`);
    }
    // However many visitors come, no run holds more than the first one did before its fresh start.
    const firstRun = tallies.slice(0, RETURNS_PER_RUN);
    for (const key of ["helpers", "processes"] as const) {
      const bound = Math.max(...firstRun.map((entry) => entry[key]));
      assert.ok(tallies.every((entry) => entry[key] <= bound), `${key} stay within the first run's ${bound}:\n${report}`);
    }
  });

  it("shows the start page afresh after each return, the visitor forgotten, and is on it now", async () => {
    const reports = starts();
    assert.equal(reports.length, VISITORS + 1);
    assert.deepEqual(
      reports.map((report) => [report.get("cookie"), report.get("history")]),
      Array(VISITORS + 1).fill(["", "1"]),
    );
    await waitFor(async () => regionColour(await capture(x.display), { x: 0, y: 600, width: 720, height: 80 }, parseHex(START_COLOUR), 8).fraction > 0.95, {
      what: "the start page on screen",
      timeoutMs: 30_000,
    });
  });
});
