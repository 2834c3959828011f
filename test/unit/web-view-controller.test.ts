/*
 * Exercises the controller lifecycle, its forwarding of requests and its delivery of events
 * against a fake platform. Tests call the controller, then read the calls the fake component
 * recorded, or emit events from the fake and check what subscribers collected. The controller is
 * shared across the process, so every test starts with a new fake and ends with a release.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { WebViewStateEvent } from "../../src/app/platform/web-view-component.js";
import { WebViewController } from "../../src/app/platform/web-view-controller.js";
import { installFakePlatform, rect, type FakePlatform } from "./fake-platform.js";

let platform: FakePlatform;

describe("the process-wide controller", () => {
  beforeEach(() => {
    platform = installFakePlatform();
  });
  // If a test has already released its controller, obtain creates another here and that one is
  // released, so no instance carries over to the next test.
  afterEach(() => WebViewController.obtain().release());

  it("is created by the first obtain and returned by later ones until released", () => {
    const first = WebViewController.obtain();
    assert.equal(WebViewController.obtain(), first);
    first.release();
    const fresh = WebViewController.obtain();
    assert.notEqual(fresh, first);
    assert.equal(WebViewController.obtain(), fresh);
  });

  it("ignores a second release, even after a fresh controller was obtained", () => {
    const first = WebViewController.obtain();
    first.release();
    const fresh = WebViewController.obtain();
    const seen: WebViewStateEvent[] = [];
    fresh.onStateChange((event) => seen.push(event));

    // The stale handle must not tear down its successor: obtain must still return fresh, and
    // fresh's subscriber must still receive the event emitted below.
    first.release();

    assert.equal(WebViewController.obtain(), fresh);
    platform.webViewComponent.emitState({ kind: "loadingStarted", url: "https://a/" });
    assert.deepEqual(seen, [{ kind: "loadingStarted", url: "https://a/" }]);
  });

  it("passes requests on in the order they are made", () => {
    const controller = WebViewController.obtain();
    controller.close();
    // The cast to never satisfies whatever type the first parameter has; only call names are
    // compared below, so the arguments are not checked.
    controller.open({} as never, rect(1, 2, 3, 4));
    controller.moveAndResize(rect(5, 6, 7, 8));
    controller.close();
    assert.deepEqual(platform.webViewComponent.names(), ["close", "open", "moveAndResize", "close"]);
  });

  it("publishes state changes to subscribers until each cancels, and to none after release", () => {
    const controller = WebViewController.obtain();
    const a: string[] = [];
    const b: string[] = [];
    const subscriptionA = controller.onStateChange((event) => a.push(event.url ?? "-"));
    controller.onStateChange((event) => b.push(event.url ?? "-"));

    platform.webViewComponent.emitState({ kind: "aboutToStart", url: "one" });
    subscriptionA.cancel();
    // Cancelling twice must neither throw nor disturb the other subscription, which still receives
    // the next event.
    subscriptionA.cancel();
    platform.webViewComponent.emitState({ kind: "loadingFinished" });
    controller.release();
    platform.webViewComponent.emitState({ kind: "loadingFinished", url: "three" });

    assert.deepEqual(a, ["one"]);
    // The second event has no url, so b records "-"; "three" is emitted after release and reaches
    // nobody.
    assert.deepEqual(b, ["one", "-"]);
  });

  it("keeps delivering to other subscribers and later events when a subscriber throws", () => {
    const controller = WebViewController.obtain();
    const failure = new Error("subscriber failed");
    const seen: string[] = [];
    controller.onStateChange(() => {
      throw failure;
    });
    controller.onStateChange((event) => seen.push(event.url!));
    controller.onBackRequest(() => {
      throw failure;
    });

    platform.webViewComponent.emitState({ kind: "loadingAborted", url: "tel:1" });
    platform.webViewComponent.emitBackRequest();
    platform.webViewComponent.emitState({ kind: "loadingAborted", url: "tel:2" });

    assert.deepEqual(seen, ["tel:1", "tel:2"]);
    // Two state events and one back request each hit a throwing handler, giving three reports of
    // the same error object.
    assert.deepEqual(platform.uncaughtErrors, [failure, failure, failure]);
  });
});
