/*
 * Judges from screenshots where the kiosk's web view lies inside its window. The served page
 * carries a red block in its top left corner and a blue one in its bottom right, so finding both
 * at the corners of a rectangle shows that the viewport has that position and size. Both tests
 * share one kiosk run: the first looks at the full window, the second shrinks it, grows it again
 * in a burst of resizes and leaves it at full size.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { near, parseHex } from "../support/colour.js";
import { capture, regionColour, type Rect, type Screenshot } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { resizeWindow, windowGeometry } from "../support/xdotool.js";
import { html, SCREEN, startKiosk, type KioskRun } from "./kiosk-run.js";

const PLACEHOLDER = parseHex("#292361");
const PAGE = parseHex("#00ff00");
const TOP_LEFT = parseHex("#ff0000");
const BOTTOM_RIGHT = parseHex("#0000ff");

// The page's own colour, with one marker pixel block in each of two corners of its viewport.
const page = html(`
  <div style="position:fixed;left:0;top:0;width:4px;height:4px;background:#ff0000"></div>
  <div style="position:fixed;right:0;bottom:0;width:4px;height:4px;background:#0000ff"></div>`,
  `<style>html,body{background:#00ff00;overflow:hidden}</style>`);

let run: KioskRun;

/** Whether the page's viewport lies exactly over `rect` of the screen. */
function pageCovers(shot: Screenshot, rect: Rect): boolean {
  // The last pixel belongs to the rectangle: one of 600 by 1000 at the origin ends at pixel 599,
  // 999.
  const right = rect.x + rect.width - 1;
  const bottom = rect.y + rect.height - 1;
  const is = (x: number, y: number, colour: typeof PAGE) => near(shot.pixel(x, y), colour);
  // A marker covers offsets 0 to 3 from its corner, so offset 4 must already show the page colour.
  // Without these two inner points, any large red or blue area could pass for a corner.
  return is(rect.x, rect.y, TOP_LEFT) && is(right, bottom, BOTTOM_RIGHT) && is(right - 4, bottom - 4, PAGE) && is(rect.x + 4, rect.y + 4, PAGE);
}

const WHOLE = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height };
/**
 * Staying 8 pixels from the edges leaves out both 4 pixel markers, so a test can demand one single
 * colour here.
 */
const INSIDE = { x: 8, y: 8, width: SCREEN.width - 16, height: SCREEN.height - 16 };

/** The first screenshot in which the page lies exactly over `rect`. */
function pageOver(rect: Rect, what: string): Promise<Screenshot> {
  return waitFor(async () => {
    const shot = await capture(run.x.display);
    return pageCovers(shot, rect) && shot;
  }, { what });
}

async function resize(width: number, height: number): Promise<void> {
  await resizeWindow(run.x.display, run.windowId, width, height);
}

describe("the web view over its region", () => {
  before(async () => {
    run = await startKiosk({ routes: { "/": page } });
  });
  after(() => run?.stop());

  it("lies exactly over the window's region, with none of the placeholder left showing", async () => {
    const geometry = await windowGeometry(run.x.display, run.windowId);
    assert.deepEqual(geometry, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height });
    const shot = await pageOver(WHOLE, "the page at the window's corners");
    const page = regionColour(shot, INSIDE, PAGE);
    assert.equal(page.fraction, 1, `page colour everywhere inside; ${JSON.stringify(page.commonest)}`);
  });

  it("shows the placeholder in the strip a growing window exposes until the region settles, then covers it", async () => {
    const small = { x: 0, y: 0, width: 600, height: 1000 };
    await resize(small.width, small.height);
    await pageOver(small, "the page at the smaller window's corners");

    // Keep the region changing, less than the settle delay apart, while looking at it.
    let changing = true;
    const burst = (async () => {
      for (let i = 0; changing; i++) {
        // Odd rounds are 4 pixels smaller each way than even ones, so every call really changes
        // the size.
        await resize(SCREEN.width - (i % 2) * 4, SCREEN.height - (i % 2) * 4);
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
      // The loop may end on an odd round; the check against WHOLE needs the full size back.
      await resize(SCREEN.width, SCREEN.height);
    })();
    let duringBurst: Screenshot;
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      duringBurst = await capture(run.x.display);
    } finally {
      // Needed even when the capture fails, or the loop would go on resizing.
      changing = false;
      await burst;
    }
    // The capture may fall in a smaller round, so both strips end 4 pixels short of the screen's
    // far edges. On a 720 pixel wide screen this one spans x 600 to 715.
    const rightStrip = { x: small.width, y: 0, width: SCREEN.width - 4 - small.width, height: small.height };
    const bottomStrip = { x: 0, y: small.height, width: SCREEN.width - 4, height: SCREEN.height - 4 - small.height };
    for (const strip of [rightStrip, bottomStrip]) {
      const seen = regionColour(duringBurst, strip, PLACEHOLDER);
      assert.equal(seen.fraction, 1, `placeholder in ${JSON.stringify(strip)}; commonest ${JSON.stringify(seen.commonest)}`);
    }
    assert.ok(pageCovers(duringBurst, small), "the page stays where it was while the region keeps changing");

    const settled = await pageOver(WHOLE, "the page over the grown window");
    const left = regionColour(settled, INSIDE, PLACEHOLDER);
    assert.equal(left.matching, 0, "no placeholder left once the page covers the region");
  });
});
