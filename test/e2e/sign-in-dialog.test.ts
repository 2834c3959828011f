// The engine's own sign-in dialog for a site that asks for HTTP authentication, read from outside
// through the accessibility tree: it is there, and offers nothing to remember.
import assert from "node:assert/strict";
import type http from "node:http";
import { after, before, describe, it } from "node:test";
import { type AccessibleNode, findAll, outline, readTree, startAccessibilityBus, treeReaderMissing } from "../support/accessibility.js";
import { makeProfile, type Profile } from "../support/app.js";
import { startSessionBus, type SessionBus } from "../support/session-bus.js";
import { waitFor } from "../support/wait.js";
import { click } from "../support/xdotool.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * Awaited at the top level because `skip` needs its value when the suite is declared, before any
 * hook runs.
 */
const missing = await treeReaderMissing();

describe("the engine's sign-in dialog", { skip: missing }, () => {
  let x: XServer;
  let profile: Profile;
  let bus: SessionBus;
  let run: KioskRun;

  // The order matters: the session bus is given the display, the accessibility bus is started on
  // that session bus, and the kiosk comes last, when both are there for it.
  before(async () => {
    x = await startXvfb(SCREEN);
    profile = makeProfile();
    bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    await startAccessibilityBus(bus);
    run = await startKiosk({
      x,
      profile,
      bus,
      routes: {
        "/": html(`<a href="/staff" style="display:block;height:1280px;background:#ddd">staff</a>`),
        "/staff": (_request: http.IncomingMessage, response: http.ServerResponse) =>
          response.writeHead(401, { "www-authenticate": 'Basic realm="staff"', "content-type": "text/html" }).end("<p>Unauthorized</p>"),
      },
    });
  });
  // The optional calls let this run after a setup that failed partway.
  after(async () => {
    await run?.stop();
    await bus?.stop();
    await x?.stop();
    profile?.cleanup();
  });

  it("asks for a user name and a password, and offers to remember neither", async () => {
    // The link is a block 1280 px high, so this point lies on it; the 401 with a Basic challenge
    // from `/staff` then makes the engine ask for credentials.
    await click(x.display, 360, 640);
    const tree = await waitFor(
      async () => {
        // Until the password field is there the condition gives false; then it gives the tree that
        // contains it. Without that wait, the check below would pass simply because no dialog was
        // open yet.
        const found = await readTree(bus, run.app.pid);
        return found !== undefined && findAll(found, (node) => node.role === "text" && node.name === "Password").length > 0 && found;
      },
      { what: "the sign-in dialog's password field in the app's tree", timeoutMs: 30_000 },
    );
    // Matches the word anywhere in a name, in any case and for any role, so a check box and a
    // plain label both count.
    const remember = findAll(tree, (node: AccessibleNode) => /remember/i.test(node.name));
    assert.deepEqual(remember.map((node) => `${node.role} ${node.name}`), [], outline(tree));
  });
});
