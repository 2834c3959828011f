// The kiosk terminal's case: the kiosk compositor hosts no keyboard of its own, so the app's
// keyboard serves, worked with touches (the seat's touch screen; a virtual pointer where the
// compositor's headless backend takes no devices of the test's own).
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../support/wait.js";
import { startCage, type WaylandSession } from "../support/wayland.js";
import { startWaylandKiosk, type WaylandKiosk } from "./wayland-run.js";
import { FIELDS, TYPING_PAGE, TYPING_ROUTES, lowField } from "./typing-page.js";
import { typingSteps } from "./typing-steps.js";

/**
 * Runs the cases in order on one compositor session and one app, so text typed by one is still
 * there for the next. Taps go in through the session, and results come back by two ways: captures
 * of the screen, and what the page tells the test server. The shared typing steps get both,
 * together with the screen's size.
 */
const SCREEN = { width: 720, height: 1280 };

describe("typing under the kiosk compositor, with touches", { concurrency: false }, () => {
  let session: WaylandSession;
  let kiosk: WaylandKiosk;

  const tap = (at: { x: number; y: number }) => session.tap(at.x, at.y);
  // The server is passed as a function because the kiosk is assigned only in the before hook,
  // after this line has run.
  const { keyboard, tapKeys, valueIs, tapAndSettle } = typingSteps({ ...SCREEN, tap, capture: () => session.capture() }, () => kiosk.server);

  before(async () => {
    session = await startCage();
    kiosk = await startWaylandKiosk(session, { routes: { ...TYPING_ROUTES, "/": TYPING_PAGE } });
  });
  after(async () => {
    // The app stops before the compositor it draws on; with the optional calls, a failed start
    // still lets the hook stop what did start.
    await kiosk?.stop();
    await session?.stop();
  });

  it("shows the keyboard on a touch on a field; the page ends above it once, after the settle", async (t) => {
    const heights = await tapAndSettle(FIELDS.search, true, t);
    // The whole list is compared, so an extra height on the way would fail too: a keyboard 400 px
    // high must give exactly [880].
    assert.deepEqual(heights, [SCREEN.height - keyboard().height]);
  });

  it("types what the touched keys say, and the digit pad's digits in a number field", async () => {
    await tapKeys(["h", "i"]);
    await valueIs("search", "hi");
    await tap(FIELDS.number);
    await sleep(300);
    await tapKeys(["4", "2"], "digit-pad", "number");
    await valueIs("number", "42");
  });

  it("brings a field low on the page into view, and grows back when the focus goes", async () => {
    // The number field still has the focus from the case before; starting from the full page makes
    // the next shrinking a change of its own.
    assert.deepEqual(await tapAndSettle(FIELDS.blank, false), [SCREEN.height]);
    await tapAndSettle(FIELDS.low, true);
    const low = await waitFor(() => {
      const where = lowField(kiosk.server);
      // Reports from before the page shrank are passed over; the place itself is returned, so the
      // wait hands it on.
      return where !== undefined && where.height < SCREEN.height && where;
    }, { what: "the low field's place in the shorter page" });
    assert.ok(low.top >= 0 && low.bottom <= low.height, `the field lies at ${low.top}–${low.bottom} in a page ${low.height} high`);
    await tapAndSettle(FIELDS.blank, false);
  });

  it("sends the search with Enter", async () => {
    await tapAndSettle(FIELDS.search, true);
    await tapKeys(["Enter"]);
    // The query is the "hi" left in the search field by the second case, so this case cannot run
    // alone.
    await waitFor(() => kiosk.server.requests.some((request) => request.path === "/search?q=hi"), { what: "the search sent" });
  });
});
