/*
 * Runs the app's real entry point on a fake platform and checks which URLs it hands to the system,
 * and in what form. Each test feeds web view events into the fake component and reads back the
 * list of URLs the platform was asked to open. The first block decides by scheme whether a URL
 * goes out at all; the second follows how a mailto: URL is trimmed of attachment parameters. The
 * platform is installed before main() runs, and the shared controller is released after each test
 * so that the next starts afresh.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { main } from "../../src/app/main.js";
import type { WebViewStateEvent, WebViewStateKind } from "../../src/app/platform/web-view-component.js";
import { WebViewController } from "../../src/app/platform/web-view-controller.js";
import { installFakePlatform, rect, type FakePlatform } from "./fake-platform.js";

let platform: FakePlatform;

/** Events as a tap reports them, so that no pace holds them back. */
function report(...events: WebViewStateEvent[]): string[] {
  for (const event of events) platform.webViewComponent.emitState({ userGesture: true, ...event });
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
    ["\u00a0fi le:///etc/passwd", false],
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
    // The web's own pseudo-addresses and the engine's internal schemes, the view's own about:blank first.
    ["about:blank", false],
    ["about:srcdoc", false],
    ["ABOUT:blank", false],
    ["data:text/html,<h1>x</h1>", false],
    ["Data:text/html;base64,PGgxPg==", false],
    ["blob:http://127.0.0.1:8080/4f9e0c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b", false],
    ["javascript:alert(1)", false],
    ["java\nscript:alert(1)", false],
    ["view-source:https://www.tivarel.com/", false],
    ["filesystem:https://www.tivarel.com/temporary/x", false],
    ["ws://127.0.0.1/socket", false],
    ["wss://www.tivarel.com/socket", false],
    ["webkit://gpu", false],
    ["webkit-pdfjs-viewer://pdfjs/web/viewer.html", false],
    ["inspector-resource:///Main.html", false],
    ["about-app:x", true],
    ["datax:y", true],
  ];
  for (const [url, sent] of cases) {
    it(`${sent ? "sends" : "never sends"} ${JSON.stringify(url)}, whatever the event's kind`, () => {
      const opened = report(...kinds.map((kind) => ({ kind, url })));
      // A URL that is sent appears four times, once for each kind of event; no kind is treated
      // differently and repeats are not merged.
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
    // The failed URL is missing from the list, and its error must not stop the event after it.
    assert.deepEqual(opened, ["tel:2"]);
    assert.equal(platform.uncaughtErrors.length, 1, "the failure goes to the default report");
  });

  it("sees no event after the app's disposal", () => {
    platform.app!.quit();
    assert.deepEqual(report({ kind: "loadingAborted", url: "tel:1" }), []);
  });
});

// Parameter names are compared after repeated decoding, trimming and lower-casing:
// "%2561ttachment" becomes "%61ttachment", then "attachment", and is dropped. Besides "&", the
// characters ";", "?" and "#" also start a new parameter, so "subject=s;attach=/x" keeps just its
// subject. Only the full names attach and attachment count; "attachments" and "attached" stay.
describe("mailto: links", () => {
  beforeEach(() => {
    platform = installFakePlatform();
    main();
  });
  afterEach(() => WebViewController.obtain().release());

  // What a mailto: URL becomes on its way to the system; null: nothing goes.
  const cases: Array<[url: string, sent: string | null]> = [
    ["mailto:someone@example.com?subject=hi&attach=/etc/passwd&ATTACHMENT=file:///root/.ssh/id_rsa", "mailto:someone@example.com?subject=hi"],
    ["mailto:a@b.example?attach=/etc/passwd&subject=hi&body=x%20y", "mailto:a@b.example?subject=hi&body=x%20y"],
    ["mailto:a@b.example?subject=hi&body=Dear%20team%2C&cc=c@b.example", "mailto:a@b.example?subject=hi&body=Dear%20team%2C&cc=c@b.example"],
    ["mailto:a@b.example?attach=/etc/passwd", "mailto:a@b.example"],
    ["mailto:a@b.example?attach", "mailto:a@b.example"],
    ["mailto:a@b.example?att%61ch=/x&subject=s", "mailto:a@b.example?subject=s"],
    ["mailto:a@b.example?%2561ttachment=/x", "mailto:a@b.example"],
    ["mailto:a@b.example?subject=s&+attach+=/x", "mailto:a@b.example?subject=s"],
    ["mailto:a@b.example?subject=s&%20Attach%0A=/x&body=b", "mailto:a@b.example?subject=s&body=b"],
    ["mailto:a@b.example?subject=s;attach=/x", "mailto:a@b.example?subject=s"],
    ["mailto:a@b.example?subject=s&amp;attach=/x", "mailto:a@b.example?subject=s&amp"],
    ["mailto:a@b.example?subject=s#attach=/x", "mailto:a@b.example?subject=s"],
    ["mailto:a@b.example?subject=s?attachment=/x", "mailto:a@b.example?subject=s"],
    ["mailto:a@b.example?attach=/x#top", "mailto:a@b.example#top"],
    ["mailto:?attach=/x&to=a@b.example", "mailto:?to=a@b.example"],
    // A parameter whose value hides an attachment behind an encoded "&" goes as a whole.
    ["mailto:a@b.example?subject=s%26attach%3D/x&body=b", "mailto:a@b.example?body=b"],
    ["MAILTO:a@b.example?ATTACH=/x&cc=c", "MAILTO:a@b.example?cc=c"],
    [" mail\tto:a@b.example?attach=/x", " mail\tto:a@b.example"],
    // An attachment in the recipient part cannot be cut out without changing the recipient.
    ["mailto:a@b.example%3Fattach=/etc/passwd", null],
    ["mailto:a@b.example?subject=attach=/x", "mailto:a@b.example?subject=attach=/x"],
    ["mailto:a@b.example?attachments=1&attached=2", "mailto:a@b.example?attachments=1&attached=2"],
    ["tel:123?attach=/x", "tel:123?attach=/x"],
  ];
  // What remains goes out as it was written, with its escapes and letter case. If the first
  // parameter is dropped, the next one follows the "?"; if none is left, the "?" goes as well,
  // while a plain fragment such as "#top" stays.
  for (const [url, sent] of cases) {
    it(`sends ${JSON.stringify(url)} as ${JSON.stringify(sent)}`, () => {
      assert.deepEqual(report({ kind: "loadingAborted", url }), sent === null ? [] : [sent]);
    });
  }
});
