// The phone's case: the phone shell's compositor with its on-screen keyboard.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it, type TestContext } from "node:test";
import { regionColour } from "../support/screenshot.js";
import { installUrlRecorder, type UrlRecorder } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { startPhoc, type WaylandSession } from "../support/wayland.js";
import { PAGE, PLACEHOLDER, pageCovers, pageEvents, startWaylandKiosk, type PageEvent, type WaylandKiosk } from "./wayland-run.js";

const SCREEN = { width: 720, height: 1280 };
const WHOLE = { x: 0, y: 0, ...SCREEN };
/**
 * Used as a lower bound: a resize reported sooner than this after the focus change fails the test.
 */
const SETTLE_MS = 250;
/** Longer than the settle delay and the keyboard's slide together, so that a second resize would have come. */
const QUIET_MS = 1_000;

// The tests form one sequence on one kiosk: the first focuses the field and brings the keyboard
// up, the second types into that field, and the third takes the focus away again. Run alone or in
// another order they would start from the wrong state.
describe("under the phone shell's compositor, with its on-screen keyboard", () => {
  let session: WaylandSession;
  let kiosk: WaylandKiosk;
  let recorder: UrlRecorder;

  /** Presses `keys` (wtype arguments), waits for the size `settled` accepts and a while longer, and returns every size the page took. */
  async function resizesAfter(keys: string[], settled: (event: PageEvent) => boolean, what: string): Promise<PageEvent[]> {
    // Events from earlier tests stay in the server's record, so their number is noted and skipped
    // when reading the new ones.
    const before = pageEvents(kiosk.server, "resize").length;
    await session.type(...keys);
    await waitFor(() => pageEvents(kiosk.server, "resize").slice(before).some(settled), { what });
    await sleep(QUIET_MS);
    // Sizes on the way are returned along with the final one, which is how a caller can tell one
    // resize from several.
    return pageEvents(kiosk.server, "resize").slice(before);
  }

  function reportTime(t: TestContext, what: string, resize: PageEvent): void {
    t.diagnostic(`${what}: the page had its new size ${resize.sinceFocusChange} ms after the focus change`);
  }

  before(async () => {
    session = await startPhoc({ ...SCREEN, onScreenKeyboard: true });
    // The recorder needs the kiosk's profile, which exists only once prepare is called, so it is
    // assigned from inside that callback.
    kiosk = await startWaylandKiosk(session, { prepare: (profile) => (recorder = installUrlRecorder(profile, ["tel"])) });
  });
  after(async () => {
    await kiosk?.stop();
    await session?.stop();
  });

  it("ends the page at the keyboard's top edge once, after the settle, when the page focuses a field", async (t) => {
    const resizes = await resizesAfter(["f"], (event) => event.height < SCREEN.height, "the page to get shorter");
    assert.equal(resizes.length, 1, `one new size, and no size on the way: ${JSON.stringify(resizes)}`);
    // A missing time counts as 0, which fails the check against SETTLE_MS below instead of
    // slipping past it.
    const [{ width, height, sinceFocusChange = 0 }] = resizes;
    assert.equal(width, SCREEN.width);
    assert.ok(height > SCREEN.height / 2, `the keyboard leaves most of the screen (page height ${height})`);
    assert.ok(sinceFocusChange >= SETTLE_MS, `not before the region settled (${sinceFocusChange} ms)`);
    reportTime(t, "keyboard up", resizes[0]);

    const shot = await session.capture();
    assert.ok(pageCovers(shot, { x: 0, y: 0, width, height }), "the page lies exactly above the keyboard");
    // The strip from the page's bottom edge to the screen's: a page 900 high would leave 380
    // pixels from y = 900. Neither the page's colour nor the placeholder's may show there, so a
    // gap or a page reaching under the keyboard's edge is noticed.
    const keyboard = { x: 0, y: height, width, height: SCREEN.height - height };
    for (const colour of [PAGE, PLACEHOLDER]) {
      assert.equal(regionColour(shot, keyboard, colour).matching, 0, "the keyboard covers all that is below the page");
    }
  });

  it("puts the keys typed on a keyboard in the field the page focused", async () => {
    await session.type("kiosk 42");
    // The page reports each input on a request of its own, and those can overtake each other.
    const latest = () => pageEvents(kiosk.server, "input").sort((a, b) => a.seq - b.seq);
    // Waits for the complete text, since the field reports partial values while the keys come in.
    // If it never gets there, the error lists the values in the order they were typed.
    await waitFor(() => latest().at(-1)?.value === "kiosk 42", { what: "the typed text in the field" }).catch((error: Error) => {
      const values = latest().map(({ value }) => value);
      throw new Error(`${error.message}; the field held, in turn: ${JSON.stringify(values)}`);
    });
  });

  it("grows back once, over the whole region, when the field loses focus", async (t) => {
    const resizes = await resizesAfter(["-k", "Escape"], (event) => event.height === SCREEN.height, "the page at the full size");
    // Comparing the whole list checks the number of resizes and the size at once: a step on the
    // way would add an entry.
    assert.deepEqual(
      resizes.map(({ width, height }) => ({ width, height })),
      [SCREEN],
      "one new size, and no size on the way",
    );
    assert.ok((resizes[0].sinceFocusChange ?? 0) >= SETTLE_MS, `not before the region settled (${resizes[0].sinceFocusChange} ms)`);
    reportTime(t, "keyboard down", resizes[0]);
    const shot = await session.capture();
    assert.ok(pageCovers(shot, WHOLE), "the page covers the whole screen again");
    assert.equal(regionColour(shot, WHOLE, PLACEHOLDER).matching, 0, "none of the placeholder shows");
  });

  it("hands a tel: address the page goes to on a key press to the handler exactly once", async () => {
    await session.type("t");
    await session.type("z");
    // Two handlers launched close together may record in either order.
    const both = () => ["tel:+4930123456", "tel:barrier"].every((url) => recorder.received().includes(url));
    await waitFor(both, { what: "the address and the barrier address at the handler" });
    // The wait ends once both addresses are present, but a repeated one would make the list longer
    // than two and fail here. The copy keeps sort from reordering the recorder's own array.
    assert.deepEqual([...recorder.received()].sort(), ["tel:+4930123456", "tel:barrier"]);
  });
});
