// Typing on a touch terminal whose session has no keyboard of its own (a bare X server here):
// the app's keyboard at the bottom of the window, worked by taps as a visitor works it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { accentCentre, keyCentre } from "../support/on-screen-keys.js";
import { capture } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { visibleWindows } from "../support/windows.js";
import { click, key, pressAndHold, typeText } from "../support/xdotool.js";
import { ACCENTS } from "../../src/app/keyboard/key-layouts.js";
import { SCREEN, startKiosk, type KioskRun } from "./kiosk-run.js";
import { FIELDS, TYPING_ROUTES, fieldEvents, lowField, pageHeights, pageSubmits } from "./typing-page.js";
import { QUIET_MS, typingSteps } from "./typing-steps.js";

// Drives one app through cases that run in order and lean on each other: the notes text grows over
// two cases, the low field keeps its focus from one to the next, and the email typed early is sent
// at the end. Taps and key presses go to the X display; the keyboard is read from captures of it,
// and the page reports its values, events, heights and submits to the test server. Where a case
// claims that nothing happened, it waits a quiet time before looking.
describe("the app's own keyboard, where the session has none", { concurrency: false }, () => {
  let run: KioskRun;
  let profile: Profile;

  const display = () => run.x.display;
  const tap = (at: { x: number; y: number }) => click(display(), at.x, at.y);
  // The display and the server are read through functions, as the run exists only once the before
  // hook has finished.
  const { keyboard, shownKeyboard, tapKeys, valueIs, tapAndSettle } = typingSteps({ ...SCREEN, tap, capture: () => capture(display()) }, () => run.server);

  before(async () => {
    profile = makeProfile();
    run = await startKiosk({ routes: TYPING_ROUTES, profile });
    // A dead key on the display's keyboard from the start: xdotool would map one for the moment of
    // the key alone, and the app could read the key before the new map.
    await promisify(execFile)("xmodmap", ["-e", "keycode 200 = dead_acute"], { env: { ...process.env, DISPLAY: display() } });
  });
  after(async () => {
    await run?.stop();
    profile?.cleanup();
  });

  it("shows on a tap on a field, and the page ends above it once, after the settle", async (t) => {
    assert.equal(await shownKeyboard(), undefined, "no keyboard before a field has the focus");
    const heights = await tapAndSettle(FIELDS.first, true, t);
    assert.deepEqual(heights, [SCREEN.height - keyboard().height], "one new height, above the keyboard");
    // Bounds on the measured height, so that a sliver or a keyboard over half the screen cannot
    // pass the check above.
    assert.ok(keyboard().height > 200 && keyboard().height < SCREEN.height / 2, `a keyboard ${keyboard().height} px high`);
  });

  it("types letters, capitals after Shift, and deletes with Backspace, also held", async () => {
    // One Shift holds for one letter: "a" comes out as "A", and "b" stays small.
    await tapKeys(["Shift", "a", "b"]);
    await valueIs("first", "Ab");
    await tapKeys(["Backspace"]);
    await valueIs("first", "A");
    await tapKeys(["c", "d", "e", "f", "g", "h"]);
    await valueIs("first", "Acdefgh");
    const backspace = keyCentre(keyboard(), "Backspace");
    // One press must clear all seven characters of "Acdefgh", which it can do only if the held key
    // repeats.
    await pressAndHold(display(), backspace.x, backspace.y, 1_500);
    await valueIs("first", "");
  });

  it("follows the focus to the next field without a new height, with the keys that field wants", async () => {
    // Remembers how many heights are known so far; the slice at the end then holds just those
    // added during this case.
    const heights = pageHeights(run.server).length;
    await tap(FIELDS.email);
    // The keyboard stays up between fields, so no new page height marks the change of keys; a
    // fixed pause stands in for one.
    await sleep(300);
    await tapKeys(["x", "@", "y", ".", "z"], "letters", "email");
    await valueIs("email", "x@y.z");
    await tap(FIELDS.number);
    await sleep(300);
    // The field goes 4, 42, 4, 47, which shows Backspace working on the digit pad too.
    await tapKeys(["4", "2", "Backspace", "7"], "digit-pad", "number");
    await valueIs("number", "47");
    await tap(FIELDS.phone);
    await sleep(300);
    await tapKeys(["+", "1", "#"], "digit-pad", "phone");
    await valueIs("phone", "+1#");
    await tap(FIELDS.notes);
    await sleep(300);
    // Digits is tapped on the letters, so the keys after it are looked up in the symbols layout;
    // Letters then leads back for the last call.
    await tapKeys(["Digits"]);
    await tapKeys(["1", "?", "Letters"], "symbols");
    await tapKeys(["a", "Enter", "b", "Space", "c"]);
    await valueIs("notes", "1?a\nb c");
    await sleep(QUIET_MS);
    assert.deepEqual(pageHeights(run.server).slice(heights), [], "the keyboard stayed, and the page with it");
  });

  it("offers accented letters on a long press, within the keyboard: no window opens", async () => {
    const windows = await visibleWindows(display());
    const e = keyCentre(keyboard(), "e");
    await pressAndHold(display(), e.x, e.y, 1_200);
    await sleep(200);
    assert.deepEqual(await visibleWindows(display()), windows, "no menu, popover or window besides the app's");
    // Picks the first accent of the row, whose places depend on how many there are. The value
    // checked next has the accent but no plain "e" before it.
    await tap(accentCentre(keyboard(), 0, ACCENTS.e!.length));
    await valueIs("notes", `1?a\nb c${ACCENTS.e![0]}`);
    // A letter that is not on the top row: the long press types nothing by itself.
    const a = keyCentre(keyboard(), "a");
    await pressAndHold(display(), a.x, a.y, 1_200);
    await tap(accentCentre(keyboard(), 3, ACCENTS.a!.length));
    // Both accents follow the text of the earlier case, so a stray letter from either long press
    // would show here.
    await valueIs("notes", `1?a\nb c${ACCENTS.e![0]}${ACCENTS.a![3]}`);
  });

  it("goes with a tap outside the field, and the page grows back once", async () => {
    const heights = await tapAndSettle(FIELDS.blank, false);
    assert.deepEqual(heights, [SCREEN.height]);
  });

  it("brings a field low on the page into view above the keyboard once the page is shorter", async () => {
    // Leaves the focus in the low field, which the next case types into without a tap.
    await tapAndSettle(FIELDS.low, true);
    const low = await waitFor(() => {
      const where = lowField(run.server);
      return where !== undefined && where.height < SCREEN.height && where;
    }, { what: "the low field's place in the shorter page" });
    assert.ok(low.top >= 0 && low.bottom <= low.height, `the field lies at ${low.top}–${low.bottom} in a page ${low.height} high`);
  });

  it("gives way to a physical keyboard, whose keys (dead keys too) reach the page as keys", async () => {
    await typeText(display(), run.windowId, "k");
    await valueIs("low", "k");
    await waitFor(async () => (await shownKeyboard()) === undefined, { what: "the keyboard gone after a physical key" });
    await waitFor(() => pageHeights(run.server).at(-1) === SCREEN.height, { what: "the page grown back after a physical key" });
    // The dead key gives no character by itself; with the "e" after it, it becomes one "é", so the
    // field reads "ké".
    await key(display(), "dead_acute");
    await key(display(), "e");
    await valueIs("low", "ké");
    const keydowns = fieldEvents(run.server).filter((event) => event.field === "low" && event.type === "keydown");
    assert.ok(keydowns.some((event) => event.key === "k" && event.code === "75"), JSON.stringify(keydowns));
    // The keyboard is gone already: the tap only takes the focus away.
    await tap(FIELDS.blank);
    // Gives a keyboard wrongly brought back by the tap time to show before the capture.
    await sleep(QUIET_MS);
    assert.equal(await shownKeyboard(), undefined);
  });

  it("sends a form with Enter: through its button where it has one, and also where it has none", async (t) => {
    await tapAndSettle(FIELDS.quiet, true);
    // Makes four input events, "g", "go", "g" and "go"; the diagnostics below pick them out by
    // index.
    await tapKeys(["g", "o", "Backspace", "o"]);
    await valueIs("quietfield", "go");
    await tapKeys(["Enter"]);
    await waitFor(() => pageSubmits(run.server).length > 0, { what: "the form sent by its button" });
    assert.deepEqual(pageSubmits(run.server), [{ by: "Go", value: "go" }]);

    // Which of the page's events each key gives, for the operator's manual.
    const events = fieldEvents(run.server).filter((event) => event.field === "quietfield");
    // Takes the events after one sequence number up to and including another, and lists each
    // distinct one once, in order of first appearance.
    const byKey = (from: number, to: number) => [...new Set(events.filter((event) => event.seq > from && event.seq <= to).map((event) => `${event.type}${event.key ? `(${event.key} ${event.code})` : ""}${event.input ? `(${event.input})` : ""}`))].join(" ");
    const inputs = events.filter((event) => event.type === "input");
    t.diagnostic(`a letter key: ${byKey(0, inputs[0]!.seq)}`);
    // The second input is the "o" and the third the deletion, so the events between them belong to
    // Backspace, apart from any the "o" key gives after its input.
    t.diagnostic(`Backspace: ${byKey(inputs[1]!.seq, inputs[2]!.seq)}`);
    t.diagnostic(`Enter: ${byKey(inputs.at(-1)!.seq, Number.POSITIVE_INFINITY)}`);
    assert.ok(events.some((event) => event.type === "keydown" && event.key === "Enter" && event.code === "13"), "the page hears Enter as Enter");

    // This field was emptied by the held Backspace, but its form still has the email typed
    // earlier, which the request must carry.
    await tap(FIELDS.first);
    await sleep(300);
    await tapKeys(["Enter"]);
    await waitFor(() => run.server.requests.some((request) => request.path.startsWith("/two?")), { what: "the form without a button sent" });
    const sent = run.server.requests.find((request) => request.path.startsWith("/two?"))!;
    // The base address only makes the bare path parseable; reading the parameter also undoes the
    // encoding of "@".
    assert.equal(new URL(sent.path, "http://x").searchParams.get("email"), "x@y.z");
    await waitFor(async () => (await shownKeyboard()) === undefined, { what: "the keyboard gone with the page" });
  });
});
