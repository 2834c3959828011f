// The app's keyboard read and worked from outside through the accessibility tree, as a screen
// reader (or a switch device) works it: each key a button named by what it types.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { activate, findAll, outline, readTree, startAccessibilityBus, treeReaderMissing, type AccessibleNode } from "../support/accessibility.js";
import { makeProfile, type Profile } from "../support/app.js";
import { startSessionBus, type SessionBus } from "../support/session-bus.js";
import { waitFor } from "../support/wait.js";
import { click } from "../support/xdotool.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, startKiosk, type KioskRun } from "./kiosk-run.js";
import { FIELDS, TYPING_ROUTES, fieldValue } from "./typing-page.js";

/**
 * Finds the keys in the accessibility tree of the app's process, checks their names, and activates
 * some by role and name instead of by position. A real click is used just once, to put the focus
 * in the search field; the outcome is read from the value the page reports to the server. The
 * check for the tree reader is awaited before the suite is declared, because the skip option needs
 * its answer then.
 */
const missing = await treeReaderMissing();

describe("the app's keyboard through the accessibility tree", { skip: missing }, () => {
  let x: XServer;
  let profile: Profile;
  let bus: SessionBus;
  let run: KioskRun;

  before(async () => {
    x = await startXvfb(SCREEN);
    profile = makeProfile();
    bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    // The accessibility bus is up before the app starts on the same session bus, so it is there
    // when the app looks for it.
    await startAccessibilityBus(bus);
    run = await startKiosk({ x, profile, bus, routes: TYPING_ROUTES });
  });
  after(async () => {
    await run?.stop();
    await bus?.stop();
    await x?.stop();
    profile?.cleanup();
  });

  it("names every key, a button each, and types what an activated key names", async () => {
    await click(x.display, FIELDS.search.x, FIELDS.search.y);
    // Either role name counts as a button, as the tree may use one or the other.
    const buttons = (tree: AccessibleNode) => findAll(tree, (node) => node.role === "push button" || node.role === "button");
    let last: AccessibleNode | undefined;
    const tree = await waitFor(async () => {
      // A read that gives no tree keeps the one before, so a timeout can still print the last
      // outline seen.
      last = (await readTree(bus, run.app.pid)) ?? last;
      return last !== undefined && buttons(last).some((node) => node.name === "Shift") && last;
    }, { what: "the keyboard's keys in the app's tree", timeoutMs: 30_000 }).catch((error: Error) => {
      throw new Error(`${error.message}\n${last === undefined ? "no tree" : outline(last)}`);
    });
    const names = buttons(tree).map((node) => node.name);
    // The spread string gives 26 single letters, and with the seven other names 33 buttons must be
    // there.
    for (const name of [..."qwertyuiopasdfghjklzxcvbnm", ",", ".", "Shift", "Backspace", "Enter", "Space", "Digits"]) {
      assert.ok(names.includes(name), `a button named ${JSON.stringify(name)}:\n${outline(tree)}`);
    }
    // Activation uses the role this tree really has, not a fixed one.
    const role = buttons(tree)[0]!.role;
    // Each activation is awaited, as the order makes the text: Shift before "o" gives the capital
    // in "hi O", though the key is still asked for as "o".
    for (const name of ["h", "i", "Space", "Shift", "o"]) await activate(bus, run.app.pid, role, name);
    await waitFor(() => fieldValue(run.server, "search") === "hi O", { what: "the activated keys' text in the field" }).catch((error: Error) => {
      throw new Error(`${error.message}; it holds ${JSON.stringify(fieldValue(run.server, "search"))}`);
    });
  });
});
