// The phone's case: the phone shell's compositor hosts the system's keyboard, and the app keeps
// to it: its own keyboard never shows, and the field typed into stays in sight above the system's.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { keyboardOn } from "../support/on-screen-keys.js";
import { waitFor } from "../support/wait.js";
import { startPhoc, type WaylandSession } from "../support/wayland.js";
import { startWaylandKiosk, type WaylandKiosk } from "./wayland-run.js";
import { FIELDS, TYPING_PAGE, TYPING_ROUTES, lowField, pageHeights } from "./typing-page.js";

/**
 * Starts a phone compositor session with its on-screen keyboard on, then the app, and touches one
 * field near the bottom of the page. The page's own reports give the field's place and the page's
 * heights, and a capture of the screen shows whether the app drew keys too. Both are needed, since
 * a shorter page alone would not tell whose keyboard took the room.
 */
const SCREEN = { width: 720, height: 1280 };

describe("typing under the phone shell's compositor, with its keyboard", { concurrency: false }, () => {
  let session: WaylandSession;
  let kiosk: WaylandKiosk;

  before(async () => {
    session = await startPhoc({ ...SCREEN, onScreenKeyboard: true });
    kiosk = await startWaylandKiosk(session, { routes: { ...TYPING_ROUTES, "/": TYPING_PAGE } });
  });
  after(async () => {
    await kiosk?.stop();
    await session?.stop();
  });

  it("brings a touched field low on the page into view above the system's keyboard, and shows no keyboard of its own", async () => {
    await session.tap(FIELDS.low.x, FIELDS.low.y);
    const low = await waitFor(() => {
      const where = lowField(kiosk.server);
      // Waits for a report from the page already shortened; a place measured at full height would
      // say nothing about the keyboard.
      return where !== undefined && where.height < SCREEN.height && where;
    }, { what: "the low field's place in the page above the system's keyboard" });
    assert.ok(low.top >= 0 && low.bottom <= low.height, `the field lies at ${low.top}–${low.bottom} in a page ${low.height} high`);
    // The next two checks are that something did not happen, so a late second height or a late
    // keyboard gets a second to appear first.
    await sleep(1_000);
    assert.deepEqual(pageHeights(kiosk.server), [low.height], "one new height: the system's keyboard alone took the bottom");
    assert.equal(keyboardOn(await session.capture()), undefined, "the app's own keyboard is not on screen");
  });
});
