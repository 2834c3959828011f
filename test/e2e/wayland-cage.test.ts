// The kiosk terminal's case: a compositor that shows one application, its screen in portrait.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { regionColour } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { startCage, type WaylandSession } from "../support/wayland.js";
import { PAGE, PLACEHOLDER, pageCovers, startWaylandKiosk, type WaylandKiosk } from "./wayland-run.js";

describe("under a single-application kiosk compositor", () => {
  let session: WaylandSession;
  let kiosk: WaylandKiosk;

  // The compositor must be up before the kiosk can connect to it; the after hook stops them the
  // other way round.
  before(async () => {
    session = await startCage();
    kiosk = await startWaylandKiosk(session);
  });
  after(async () => {
    await kiosk?.stop();
    await session?.stop();
  });

  it("shows the page exactly over the whole portrait screen", async () => {
    // A false result keeps the wait polling, and the capture that passes is returned, so the
    // checks below look at that very frame.
    const shot = await waitFor(
      async () => {
        const shot = await session.capture();
        return pageCovers(shot, { x: 0, y: 0, width: shot.width, height: shot.height }) && shot;
      },
      { what: "the page over the whole screen" },
    );
    assert.deepEqual({ width: shot.width, height: shot.height }, { width: 720, height: 1280 });
    const whole = { x: 0, y: 0, width: 720, height: 1280 };
    assert.equal(regionColour(shot, whole, PLACEHOLDER).matching, 0, "none of the placeholder shows");
    // Leaves out a border of 8 pixels on each side, 720 - 16 by 1280 - 16, and lets up to 5% of
    // the rest have another colour.
    assert.ok(regionColour(shot, { x: 8, y: 8, width: 704, height: 1264 }, PAGE).fraction > 0.95, "the page's colour fills it");
  });
});
