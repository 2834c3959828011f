/*
 * Loads one page that sets off many kinds of request and checks that they carry exactly the
 * expected user agent, down to those from a frame and a worker. The before hook waits until the
 * expected requests have arrived; the tests then only read the server's record of them. Scripts in
 * the page and its frame also send back what navigator.userAgent says.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../support/wait.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * Compared for strict equality, so a change to the string the app sends has to be made here as
 * well.
 */
const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 4.4.4; One Build/KTU84L.H4) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Version/4.0 Chrome/33.0.0.0 Mobile Safari/537.36 [FB_IAB/FB4A;FBAV/28.0.0.20.16;]";

const PIXEL_GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/**
 * Returns script source, not a result: the fetch runs in the page or frame it is placed in. The
 * encoding keeps the spaces and punctuation of the string intact in the query.
 */
const reportUserAgent = (from: string) =>
  `fetch("/ua-seen?from=${from}&ua=" + encodeURIComponent(navigator.userAgent))`;

/**
 * Some routes are reached through others: the stylesheet asks for its background image, and the
 * worker script does a fetch of its own. Shared and service workers are guarded, so an engine
 * without them still gets to the report on the script's last line.
 */
const routes = {
  "/": html(
    `<img src="/image.gif">
     <iframe src="/frame"></iframe>
     <script src="/script.js"></script>
     <script>
       const xhr = new XMLHttpRequest(); xhr.open("GET", "/xhr"); xhr.send();
       fetch("/fetch");
       new Worker("/worker.js");
       try { new SharedWorker("/shared-worker.js"); } catch {}
       navigator.serviceWorker?.register("/service-worker.js").catch(() => {});
       ${reportUserAgent("page")};
     </script>`,
    `<link rel="stylesheet" href="/style.css">`,
  ),
  "/style.css": { headers: { "content-type": "text/css" }, body: "body { background: url(/css-image.gif) }" },
  "/image.gif": { headers: { "content-type": "image/gif" }, body: PIXEL_GIF },
  "/css-image.gif": { headers: { "content-type": "image/gif" }, body: PIXEL_GIF },
  "/script.js": { headers: { "content-type": "text/javascript" }, body: "void 0;" },
  "/xhr": { body: "xhr" },
  "/fetch": { body: "fetch" },
  "/worker.js": { headers: { "content-type": "text/javascript" }, body: `fetch("/worker-fetch");` },
  "/worker-fetch": { body: "worker" },
  "/shared-worker.js": { headers: { "content-type": "text/javascript" }, body: `fetch("/shared-worker-fetch");` },
  "/service-worker.js": { headers: { "content-type": "text/javascript" }, body: `addEventListener("fetch", () => {});` },
  "/frame": html(`<script>${reportUserAgent("frame")}</script>`),
  "/ua-seen": { body: "" },
};

describe("the user agent", () => {
  let run: KioskRun;
  // The shared and service worker paths are left out, because waiting for them would time out
  // where the engine does not offer them.
  const kinds = ["/", "/style.css", "/image.gif", "/css-image.gif", "/script.js", "/xhr", "/fetch", "/frame", "/worker.js", "/worker-fetch"];

  before(async () => {
    run = await startKiosk({ routes });
    // Two reports are needed, one from the page and one from its frame.
    await waitFor(
      () => kinds.every((path) => run.server.requests.some((request) => request.path === path)) &&
        run.server.requests.filter((request) => request.path.startsWith("/ua-seen")).length >= 2,
      { what: "every kind of request" },
    );
  });
  after(() => run?.stop());

  // The tests are registered before the hook has run, so run may be read only inside their
  // callbacks.
  for (const path of kinds) {
    it(`goes out exactly on ${path}`, () => {
      const requests = run.server.requests.filter((request) => request.path === path);
      // With no requests the loop below would check nothing and pass.
      assert.ok(requests.length > 0);
      for (const request of requests) assert.equal(request.headers["user-agent"], USER_AGENT);
    });
  }

  it("is on every request the server saw, including any from shared or service workers", () => {
    const others = run.server.requests.filter((request) => request.headers["user-agent"] !== USER_AGENT);
    assert.deepEqual(others.map((request) => `${request.path}: ${request.headers["user-agent"]}`), []);
  });

  it("is what navigator.userAgent reports in the page and in its frames", () => {
    // Here the path still has its query, and URL needs a base to parse it; the host is a dummy.
    const seen = run.server.requests
      .filter((request) => request.path.startsWith("/ua-seen"))
      .map((request) => new URL(request.path, "http://x").searchParams)
      .map((query) => [query.get("from"), query.get("ua")]);
    // Sorting puts frame before page whichever report arrived first.
    assert.deepEqual(seen.sort(), [["frame", USER_AGENT], ["page", USER_AGENT]]);
  });
});
