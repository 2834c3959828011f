/*
 * Runs the app's main on a fake platform and checks when the web view is told to move after its
 * region changes. Rectangles go in through paint or the region, and the resulting requests are
 * read from the fake web view component. Each change starts the 250 ms wait anew, and only the
 * last rectangle is sent. The platform and the app are set up again before each test, and time
 * passes by ticks alone.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { main } from "../../src/app/main.js";
import { WebViewController } from "../../src/app/platform/web-view-controller.js";
import { installFakePlatform, rect, type FakePlatform, type RunningApp } from "./fake-platform.js";

let platform: FakePlatform;
let app: RunningApp;

/**
 * Leaves out the three requests made at start-up (close, close, open). The setup asserts exactly
 * those three, so a change to the start-up fails there and does not silently shift this slice.
 */
const afterStartUp = () => platform.webViewComponent.requests.slice(3);

describe("the web view following its region", () => {
  beforeEach(() => {
    // Comes before main, so that a timer set during start-up is a mocked one too.
    mock.timers.enable({ apis: ["setTimeout"] });
    platform = installFakePlatform();
    main();
    app = platform.app!;
    app.paint(rect(0, 0, 720, 1280));
    assert.deepEqual(platform.webViewComponent.names(), ["close", "close", "open"]);
  });
  afterEach(() => {
    mock.timers.reset();
    // The controller is reached through obtain, not through the platform or the app, so replacing
    // those two for the next test does not release it.
    WebViewController.obtain().release();
  });

  it("sends nothing for a paint at the same rectangle", () => {
    app.region.onPaintedRectangle(rect(0, 0, 720, 1280));
    mock.timers.tick(1000);
    assert.deepEqual(afterStartUp(), []);
  });

  it("moves once, 250 ms after the last of a burst of changes, to the last rectangle", () => {
    app.paint(rect(0, 0, 720, 1000));
    mock.timers.tick(100);
    app.paint(rect(0, 0, 720, 900));
    mock.timers.tick(100);
    app.paint(rect(0, 0, 1280, 720));
    // This is 449 ms after the first change but only 249 ms after the last, so a wait counted from
    // the first change would already have sent a move.
    mock.timers.tick(249);
    assert.deepEqual(afterStartUp(), [], "nothing before the settle delay has passed");
    mock.timers.tick(1);
    assert.deepEqual(afterStartUp(), [{ name: "moveAndResize", rectangle: rect(0, 0, 1280, 720) }]);
    mock.timers.tick(1000);
    assert.equal(afterStartUp().length, 1);
  });

  it("still moves after a change back to where the view stands while a move is pending", () => {
    app.paint(rect(0, 0, 720, 900));
    mock.timers.tick(100);
    // This is the rectangle the view was opened with, yet a move is still sent, 250 ms after this
    // second change and not after the first.
    app.paint(rect(0, 0, 720, 1280));
    mock.timers.tick(249);
    assert.deepEqual(afterStartUp(), []);
    mock.timers.tick(1);
    assert.deepEqual(afterStartUp(), [{ name: "moveAndResize", rectangle: rect(0, 0, 720, 1280) }]);
  });

  it("moves again for a change after a settled one", () => {
    app.paint(rect(0, 0, 720, 900));
    mock.timers.tick(250);
    app.paint(rect(0, 10, 720, 900));
    mock.timers.tick(250);
    assert.deepEqual(afterStartUp(), [
      { name: "moveAndResize", rectangle: rect(0, 0, 720, 900) },
      { name: "moveAndResize", rectangle: rect(0, 10, 720, 900) },
    ]);
  });

  it("sends nothing when rebuilt, since the region reports the remembered rectangle", () => {
    app.rebuild();
    mock.timers.tick(1000);
    assert.deepEqual(afterStartUp(), []);
  });

  it("cancels a pending move when disposed, so no move follows the close", () => {
    app.paint(rect(0, 0, 720, 900));
    mock.timers.tick(100);
    app.quit();
    mock.timers.tick(1000);
    // The close is the only request: the paint's move was due 250 ms after it, but the app quit
    // after 100 ms.
    assert.deepEqual(afterStartUp(), [{ name: "close" }]);
  });
});
