import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { WebViewSettings } from "../../src/app/kiosk/web-view-settings.js";
import { main } from "../../src/app/main.js";
import { WebViewController } from "../../src/app/platform/web-view-controller.js";
import { installFakePlatform, rect, type FakePlatform } from "./fake-platform.js";

let platform: FakePlatform;

/**
 * Reads `platform` when called, so the fake must be installed first; `main` leaves its root in
 * `platform.app`.
 */
function start(): NonNullable<FakePlatform["app"]> {
  main();
  assert.ok(platform.app, "main hands a root to the toolkit");
  return platform.app;
}

beforeEach(() => {
  platform = installFakePlatform();
});
afterEach(() => WebViewController.obtain().release());

describe("start-up", () => {
  it("sends the root's close, then the screen's, and opens only at the first painted rectangle", () => {
    const app = start();
    assert.deepEqual(platform.webViewComponent.names(), ["close", "close"]);

    app.paint(rect(0, 0, 720, 1280));
    // The first two requests are the closes checked above, so the slice leaves just the open.
    assert.deepEqual(platform.webViewComponent.requests.slice(2), [
      { name: "open", configuration: WebViewSettings, rectangle: rect(0, 0, 720, 1280) },
    ]);
  });

  it("closes a web view left open by an earlier life before opening the new one", () => {
    platform.webViewComponent.viewOpen = true;
    const app = start();
    assert.equal(platform.webViewComponent.viewOpen, false);
    app.paint(rect(0, 0, 720, 1280));
    assert.deepEqual(platform.webViewComponent.names(), ["close", "close", "open"]);
  });

  it("subscribes the hand-off only after the root's close request", () => {
    platform.webViewComponent.viewOpen = true;
    // The fake gives this event out at the first close. Were the hand-off subscribed before that
    // request, the address from the earlier life would be opened with the system.
    platform.webViewComponent.lastWordsOfFirstClose = { kind: "loadingAborted", url: "tel:from-an-earlier-life" };
    start();
    assert.deepEqual(platform.openedWithSystem, []);
  });

  it("shares one controller between the root and the screen", () => {
    start();
    // A second controller would add a second listener to the component.
    assert.equal(platform.webViewComponent.listenerCount, 1);
  });

  it("describes the shell with the app's constants", () => {
    const app = start();
    assert.equal(app.shell.title, "Tivarel");
    assert.equal(app.shell.theme.primaryColour, 0xff2196f3);
    assert.equal(app.shell.theme.brightness, "light");
    assert.equal(app.shell.darkTheme, null);
    assert.deepEqual(app.shell.supportedLocales, ["en-US"]);
    assert.equal(app.region.colour, 0xff292361);
  });

  it("builds again without a new controller, subscription or request", () => {
    const app = start();
    app.paint(rect(0, 0, 720, 1280));
    const requestsBefore = platform.webViewComponent.requests.length;

    app.rebuild();
    app.rebuild();

    assert.equal(platform.webViewComponent.requests.length, requestsBefore);
    assert.equal(platform.webViewComponent.listenerCount, 1);
    platform.webViewComponent.emitState({ kind: "loadingAborted", url: "tel:1" });
    assert.deepEqual(platform.openedWithSystem, ["tel:1"], "one hand-off subscription, not one per build");
  });

  it("changes nothing on a back request, since the only route does not agree to go", () => {
    const app = start();
    app.paint(rect(0, 0, 720, 1280));
    platform.webViewComponent.emitBackRequest();
    assert.deepEqual(platform.webViewComponent.names(), ["close", "close", "open"]);
  });
});

describe("teardown", () => {
  it("closes the web view, ends the controller's events and forgets the controller", () => {
    const app = start();
    app.paint(rect(0, 0, 720, 1280));
    app.quit();

    // The last close is the teardown's; the three requests before it come from start-up and the
    // paint.
    assert.deepEqual(platform.webViewComponent.names(), ["close", "close", "open", "close"]);
    assert.equal(platform.webViewComponent.listenerCount, 0);
    platform.webViewComponent.emitState({ kind: "loadingAborted", url: "tel:1" });
    platform.webViewComponent.emitBackRequest();
    assert.deepEqual(platform.openedWithSystem, [], "no event reaches the hand-off after disposal");
  });

  it("lets a second start after teardown get a fresh controller", () => {
    // The first life is over before `main` runs again. Were its disposed controller handed out
    // once more, the second life would get no events and the address below would not be opened.
    start().quit();
    const second = start();
    second.paint(rect(0, 0, 10, 10));
    platform.webViewComponent.emitState({ kind: "loadingAborted", url: "mailto:a@b.c" });
    assert.deepEqual(platform.openedWithSystem, ["mailto:a@b.c"]);
    assert.equal(platform.webViewComponent.listenerCount, 1);
  });
});
