// A phone turned and re-configured: the phone shell's compositor changing its output at run time.
import assert from "node:assert/strict";
import type http from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { saveShot } from "../support/artifacts.js";
import { regionColour, type Screenshot } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { startPhoc, type WaylandSession } from "../support/wayland.js";
import { loadedDocuments } from "./kiosk-run.js";
import { PLACEHOLDER, pageCovers, pageEvents, REMOTE_PAGE, startWaylandKiosk, type WaylandKiosk } from "./wayland-run.js";

const SCREEN = { width: 720, height: 1280 };
const SETTLE_MS = 250;
/** Longer than the settle delay and a frame or two, so that a second resize would have come. */
const QUIET_MS = 1_000;

// One kiosk goes through all these tests in order: the first lets the page load, each output
// change starts from the one before, and the last ends the compositor, after which nothing more
// could run.
describe("under the phone shell's compositor, as its output changes", () => {
  let session: WaylandSession;
  let kiosk: WaylandKiosk;
  let releasePage: () => void;
  // A promise runs its executor at once, so releasePage is set before any hook or test can call
  // it.
  const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));

  before(async () => {
    session = await startPhoc(SCREEN);
    // The kiosk must be returned without waiting for a load, because the route holds the page
    // until the first test releases it; waiting here would block both.
    kiosk = await startWaylandKiosk(session, {
      // The start page waits until the test has seen the placeholder.
      routes: {
        "/": async (_request: http.IncomingMessage, response: http.ServerResponse) => {
          await pageHeld;
          response.writeHead(200, REMOTE_PAGE.headers).end(REMOTE_PAGE.body);
        },
      },
      waitForLoad: false,
    });
  });
  after(async () => {
    // Lets a held response finish if the first test failed before releasing it. After a normal run
    // this is a second resolve, which has no effect.
    releasePage();
    await kiosk?.stop();
    await session?.stop();
  });

  it("shows the placeholder over the whole screen, then the page exactly over it", async () => {
    const whole = { x: 0, y: 0, ...SCREEN };
    let last: Screenshot | undefined;
    // Every pixel has to match. The latest capture is kept outside the callback so that a timeout
    // can save it and name it in the error.
    await waitFor(async () => regionColour((last = await session.capture()), whole, PLACEHOLDER).fraction === 1, {
      what: "the placeholder over the whole screen",
      timeoutMs: 30_000,
    }).catch((error) => {
      throw new Error(`${(error as Error).message}; saw ${last && saveShot(last, "wayland-before-page")}`);
    });
    releasePage();
    // The load report says the document is there, not that it has been drawn, hence the separate
    // wait on the screen's contents.
    await waitFor(() => loadedDocuments(kiosk.server).length > 0, { what: "the start page's load report", timeoutMs: 30_000 });
    await waitFor(async () => pageCovers(await session.capture(), whole), { what: "the page over the whole screen" });
    const shot = await session.capture();
    assert.equal(regionColour(shot, whole, PLACEHOLDER).matching, 0, "none of the placeholder shows");
  });

  // Each change in turn, from the state the one before left. The page's size is in logical pixels;
  // at 1.5 GTK 4.8 draws at 2 and the compositor scales its buffer down, while GTK 4.18 draws at
  // 1.5 itself: there the window's whole logical pixels (533 of 533.3) end half-way into the last
  // device pixel column, which shows the page blended with what lies behind it.
  const changes: Array<{
    what: string;
    args: string[];
    /**
     * The size and ratio the page itself reports, while screen is the capture's size in device
     * pixels. At scale 2, a page of 400x600 with dpr 2 fills 800x1200.
     */
    page: { width: number; height: number; dpr: number };
    screen: { width: number; height: number };
    blendedEdge?: boolean;
  }> = [
    { what: "a quarter turn", args: ["--transform", "90"], page: { width: 1280, height: 720, dpr: 1 }, screen: { width: 1280, height: 720 } },
    { what: "the turn back", args: ["--transform", "normal"], page: { width: 720, height: 1280, dpr: 1 }, screen: SCREEN },
    { what: "a new mode", args: ["--custom-mode", "800x1200"], page: { width: 800, height: 1200, dpr: 1 }, screen: { width: 800, height: 1200 } },
    { what: "scale 2", args: ["--scale", "2"], page: { width: 400, height: 600, dpr: 2 }, screen: { width: 800, height: 1200 } },
    { what: "scale 1.5", args: ["--scale", "1.5"], page: { width: 533, height: 800, dpr: 2 }, screen: { width: 800, height: 1200 }, blendedEdge: true },
    { what: "scale 1 again", args: ["--scale", "1"], page: { width: 800, height: 1200, dpr: 1 }, screen: { width: 800, height: 1200 } },
  ];
  // An entry's expected values rest on the entries above it: scale 2 gives 400x600 only because
  // the mode was set to 800x1200 before. Moving or removing one changes what the later ones should
  // expect.
  for (const change of changes) {
    it(`follows ${change.what} with one move-and-resize to the new rectangle`, async (t) => {
      const before = pageEvents(kiosk.server, "resize").length;
      const started = Date.now();
      await session.configureOutput(...change.args);
      await waitFor(
        () => pageEvents(kiosk.server, "resize").slice(before).some((e) => e.width === change.page.width && e.height === change.page.height),
        { what: `the page at ${change.page.width}x${change.page.height}` },
      );
      // Timed from before the change was requested, so it includes the time the request itself
      // took; it can show that the page was not too early, not the exact delay.
      const took = Date.now() - started;
      t.diagnostic(`the page had its new size about ${took} ms after the output changed`);
      assert.ok(took >= SETTLE_MS, `not before the region settled (${took} ms)`);
      await sleep(QUIET_MS);
      const resizes = pageEvents(kiosk.server, "resize").slice(before);
      // The wait above looked at width and height alone; the pixel ratio is checked here, together
      // with the absence of any further resize.
      assert.deepEqual(
        resizes.map(({ width, height, dpr }) => ({ width, height, dpr })),
        [change.page],
        "one new size, and no size on the way",
      );
      const shot = await session.capture();
      assert.deepEqual({ width: shot.width, height: shot.height }, change.screen);
      // With a blended edge the last column and row are left out of the colour checks, so 800x1200
      // is examined as 799x1199.
      const edge = change.blendedEdge ? 1 : 0;
      const whole = { x: 0, y: 0, width: change.screen.width - edge, height: change.screen.height - edge };
      const covered = pageCovers(shot, whole, change.page.dpr);
      // The message is built even when the check passes, so the inner condition keeps a screenshot
      // from being saved for a success.
      assert.ok(covered, `the page covers the whole screen${covered ? "" : `; saw ${saveShot(shot, `wayland-${change.what}`)}`}`);
      assert.equal(regionColour(shot, whole, PLACEHOLDER).matching, 0, "none of the placeholder shows");
    });
  }

  it("stays the one kiosk when launched again", async () => {
    // Taken before the second launch, so that a reload in the first kiosk would show up as a
    // higher count.
    const loads = loadedDocuments(kiosk.server).length;
    const second = await kiosk.launchAgain();
    // The timer is unreferenced, so it does not keep the test process alive for the rest of the 20
    // s once the launch has ended.
    const status = await Promise.race([second.waitForExit(), sleep(20_000, null, { ref: false })]);
    await second.stop();
    assert.deepEqual(status, { code: 0, signal: null }, "the second launch ends at once");
    assert.equal(kiosk.app.exitStatus(), null, "the first keeps running");
    await sleep(500);
    assert.equal(loadedDocuments(kiosk.server).length, loads, "and keeps its page");
    // The rectangle is the one the last output change left, 800x1200 at scale 1.
    assert.ok(pageCovers(await session.capture(), { x: 0, y: 0, width: 800, height: 1200 }), "on screen");
  });

  it("ends, with the engine's processes, when the compositor goes", async () => {
    await session.endCompositor();
    const status = await Promise.race([kiosk.app.waitForExit(), sleep(20_000, null, { ref: false })]);
    // The way the app ends is left open; null would mean that it was still running after 20 s.
    assert.notEqual(status, null, "the app ended by itself");
    // stop() fails if any process the app started outlives it.
    await kiosk.app.stop({ graceMs: 3_000 });
  });
});

