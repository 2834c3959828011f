import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { main } from "../../src/main.js";
import type { WebViewStateEvent, WebViewStateKind } from "../../src/platform/web-view-component.js";
import { WebViewController } from "../../src/platform/web-view-controller.js";
import { installFakePlatform, rect, type FakePlatform } from "./fake-platform.js";

let platform: FakePlatform;

function report(...events: WebViewStateEvent[]): string[] {
  for (const event of events) platform.webViewComponent.emitState(event);
  return platform.openedWithSystem;
}

const kinds: WebViewStateKind[] = ["aboutToStart", "loadingStarted", "loadingFinished", "loadingAborted"];

describe("handing links to the system", () => {
  beforeEach(() => {
    platform = installFakePlatform();
    main();
    platform.app!.paint(rect(0, 0, 720, 1280));
  });
  afterEach(() => WebViewController.obtain().release());

  const cases: Array<[url: string, sent: boolean]> = [
    ["tel:123", true],
    ["mailto:someone@example.com", true],
    ["sms:+4912345", true],
    ["geo:52.5,13.4", true],
    ["intent://scan/#Intent;scheme=zxing;end", true],
    ["whatsapp://send?text=hi", true],
    ["about:blank", true],
    ["", true],
    ["http:x", true],
    ["HTTPS://www.tivarel.com/", true],
    ["Http://www.tivarel.com/", true],
    ["http://www.tivarel.com/", false],
    ["https://www.tivarel.com/contact", false],
    ["https://", false],
    ["file:///etc/passwd", false],
    ["FILE:///etc/passwd", false],
    [" file:///etc/passwd", false],
    ["fi\tle:///etc/passwd", false],
    ["resource:///org/gtk/x", false],
    ["smb://host/share/run.desktop", false],
    ["SMB://host/share", false],
    ["nfs://host/export", false],
    ["afp://host/vol", false],
    ["sftp://host/file", false],
    ["ftp://host/file", false],
    ["ftps://host/file", false],
    ["dav://host/x", false],
    ["DavS://host/x", false],
    ["webdav://host/x", false],
    ["files:x", true],
    ["smbx:y", true],
  ];
  for (const [url, sent] of cases) {
    it(`${sent ? "sends" : "never sends"} ${JSON.stringify(url)}, whatever the event's kind`, () => {
      const opened = report(...kinds.map((kind) => ({ kind, url })));
      assert.deepEqual(opened, sent ? kinds.map(() => url) : []);
    });
  }

  it("ignores an event without a URL", () => {
    assert.deepEqual(report({ kind: "loadingFinished" }), []);
  });

  it("sends the same URL once for each event that reports it", () => {
    assert.deepEqual(report({ kind: "loadingAborted", url: "tel:1" }, { kind: "loadingAborted", url: "tel:1" }), [
      "tel:1",
      "tel:1",
    ]);
  });

  it("goes on with later events after the system request fails", () => {
    platform.failingUrls.add("tel:broken");
    const opened = report({ kind: "loadingAborted", url: "tel:broken" }, { kind: "loadingAborted", url: "tel:2" });
    assert.deepEqual(opened, ["tel:2"]);
    assert.equal(platform.uncaughtErrors.length, 1, "the failure goes to the default report");
  });

  it("sees no event after the app's disposal", () => {
    platform.app!.quit();
    assert.deepEqual(report({ kind: "loadingAborted", url: "tel:1" }), []);
  });
});
