/*
 * Checks two settings: a pattern that matches the addresses to refuse, run over a table of cases,
 * and the start address.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { WebViewSettings } from "../../src/app/kiosk/web-view-settings.js";

describe("the refusal pattern", () => {
  // Matching is case-sensitive, so upper-case HTTP is refused, while "http:x" loads because no
  // slashes are required.
  const cases: Array<[url: string, refused: boolean]> = [
    ["tel:+49123", true],
    ["mailto:a@b.c", true],
    ["intent://x#Intent;end", true],
    ["HTTP://www.tivarel.com/", true],
    ["about:blank", true],
    ["", true],
    ["data:text/html,hi", true],
    ["file:///etc/passwd", true],
    ["http://www.tivarel.com/", false],
    ["https://www.tivarel.com/", false],
    ["http:x", false],
  ];
  for (const [url, refused] of cases) {
    it(`${refused ? "refuses" : "loads"} ${JSON.stringify(url)}`, () => {
      assert.equal(WebViewSettings.refusalPattern.test(url), refused);
      // A regular expression with the g or y flag keeps lastIndex after a match, so a repeated
      // test could answer differently.
      assert.equal(WebViewSettings.refusalPattern.test(url), refused, "the same answer when asked twice");
    });
  }
});

describe("the start address", () => {
  it("is an https address whose path is / by default", () => {
    const url = new URL(WebViewSettings.startAddress);
    assert.equal(url.protocol, "https:");
    assert.equal(url.pathname, "/");
    assert.ok(WebViewSettings.startAddress.startsWith("https://"));
  });
});
