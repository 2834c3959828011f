import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { parseHex, type Rgb } from "../support/colour.js";
import { installUrlRecorder, type UrlRecorder } from "../support/url-handler.js";
import { capture, regionColour, type Rect, type Screenshot } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { html, loadedDocuments, SCREEN, startKiosk, type KioskRun } from "./kiosk-run.js";

const PLACEHOLDER = parseHex("#292361");
const BAND = parseHex("#ff8000");
const WHITE = parseHex("#ffffff");
const FIRST_RESPONSE_DELAY_MS = 1_000;
// The first response is held until the placeholder was seen this often from outside, however
// slowly a busy machine takes screenshots, and at most for the deadline.
const PLACEHOLDER_SIGHTINGS = 3;
const HOLD_DEADLINE_MS = 20_000;

// A band of the page's own colour at the top; below it the page has no background of its own.
const page = html(`<div style="height:600px;background:#ff8000"></div><p>below the band</p>`);
const BAND_AREA: Rect = { x: 0, y: 0, width: SCREEN.width, height: 600 };
const BELOW_BAND: Rect = { x: 0, y: 700, width: SCREEN.width, height: 500 };

type Seen = "nothing yet" | "placeholder" | "page" | `other (${string})`;

function share(shot: Screenshot, rect: Rect, colour: Rgb): number {
  return regionColour(shot, rect, colour).fraction;
}

/** What the band's area shows; a shot taken while the page replaces the placeholder may hold both. */
function seen(shot: Screenshot): Seen {
  const band = share(shot, BAND_AREA, BAND);
  const placeholder = share(shot, BAND_AREA, PLACEHOLDER);
  if (band === 1) return "page";
  if (placeholder === 1) return "placeholder";
  if (band > 0 && band + placeholder === 1) return "page";
  if (share(shot, BAND_AREA, { r: 0, g: 0, b: 0 }) === 1) return "nothing yet";
  return `other (${JSON.stringify(regionColour(shot, BAND_AREA, PLACEHOLDER).commonest)})`;
}

describe("from the placeholder to a page that is slow to come", () => {
  let run: KioskRun;
  const shots: Seen[] = [];
  let recorder: UrlRecorder;

  before(async () => {
    let firstAnswered = false;
    let placeholderSeenEnough: () => void = () => undefined;
    const enoughPlaceholder = new Promise<void>((resolve) => (placeholderSeenEnough = resolve));
    run = await startKiosk({
      routes: {
        "/": async (_request, response) => {
          if (!firstAnswered) {
            await Promise.all([sleep(FIRST_RESPONSE_DELAY_MS), Promise.race([enoughPlaceholder, sleep(HOLD_DEADLINE_MS)])]);
          }
          firstAnswered = true;
          response.writeHead(200, page.headers).end(page.body);
        },
        "/loaded": { body: "" },
      },
      // The engine's own empty document must not be taken for a link to hand over.
      prepare: (profile) => (recorder = installUrlRecorder(profile, ["about"])),
      waitForLoad: false,
    });
    // Screenshots from outside, one after another, from the window's appearance until the page is there.
    const deadline = Date.now() + 30_000 + HOLD_DEADLINE_MS;
    while (Date.now() < deadline) {
      shots.push(seen(await capture(run.x.display)));
      if (shots.filter((shot) => shot === "placeholder").length >= PLACEHOLDER_SIGHTINGS) placeholderSeenEnough();
      if (shots.at(-1) === "page" && loadedDocuments(run.server).length > 0) break;
    }
  });
  after(() => run?.stop());

  it("shows the placeholder colour until the page draws, and never anything else", () => {
    const shown = shots.slice(Math.max(0, shots.findIndex((shot) => shot !== "nothing yet")));
    const firstPage = shown.indexOf("page");
    assert.equal(shown[0], "placeholder", `the placeholder first; seen: ${summary(shots)}`);
    assert.ok(firstPage > 0, `then the page; seen: ${summary(shots)}`);
    // The first response was held back until the placeholder had been seen a few times.
    assert.ok(shown.slice(0, firstPage).filter((shot) => shot === "placeholder").length >= PLACEHOLDER_SIGHTINGS, `the placeholder for a while; seen: ${summary(shots)}`);
    assert.deepEqual(
      shown.filter((shot) => shot !== "placeholder" && shot !== "page"),
      [],
      `between the placeholder and the page; seen: ${summary(shots)}`,
    );
    assert.ok(shown.slice(firstPage).every((shot) => shot === "page"), `the page stays; seen: ${summary(shots)}`);
  });

  it("hands nothing to the system on the way", async () => {
    // Nothing is to come; a handler the system started would have written by now.
    await sleep(1_000);
    assert.deepEqual(recorder.received(), []);
  });

  it("shows the page as it was made: white where it has no background of its own", async () => {
    await waitFor(async () => share(await capture(run.x.display), BELOW_BAND, WHITE) > 0.9, {
      what: "white below the page's band",
    });
  });
});

/** "nothing yet ×3, placeholder ×40, page ×1": runs of the same sight. */
function summary(shots: Seen[]): string {
  const runs: [Seen, number][] = [];
  for (const shot of shots) {
    if (runs.at(-1)?.[0] === shot) runs.at(-1)![1]++;
    else runs.push([shot, 1]);
  }
  return runs.map(([shot, count]) => `${shot} ×${count}`).join(", ");
}
