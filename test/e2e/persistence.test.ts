/*
 * Runs the kiosk twice in the before hook with the same profile, display and server, and keeps the
 * requests of each run apart. The tests then only read those two records: what the second run
 * sends, or no longer sends, shows which data outlived the restart.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { startServer, type RecordedRequest, type TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { html, startKiosk } from "./kiosk-run.js";

/**
 * Counts the files lying directly in a directory named Resource, at any depth of the cache; a
 * cache not yet created counts as 0. Older Node releases lack parentPath and give the directory as
 * path.
 */
function cachedResources(profile: Profile): number {
  const cache = join(profile.xdgCacheHome, "com.tivarel.Kiosk");
  if (!existsSync(cache)) return 0;
  return readdirSync(cache, { recursive: true, withFileTypes: true }).filter(
    (entry) => entry.isFile() && basename(entry.parentPath ?? entry.path) === "Resource",
  ).length;
}

/**
 * Reports the count as it was before this visit, so a first run sends 0 and a second with kept
 * storage sends 1.
 */
const start = html(
  `<script>
     const visits = Number(localStorage.getItem("visits") ?? 0);
     localStorage.setItem("visits", String(visits + 1));
     fetch("/storage?visits=" + visits);
   </script>`,
  `<link rel="stylesheet" href="/cached.css">`,
);

describe("a restart with the same data", () => {
  let x: XServer;
  let server: TestServer;
  let profile: Profile;
  const runs: RecordedRequest[][] = [];

  before(async () => {
    x = await startXvfb({ width: 720, height: 1280 });
    // Max-Age makes the cookie outlive the session; without a lifetime it would be dropped when
    // the kiosk stops.
    server = await startServer({
      "/": { ...start, headers: { ...start.headers, "set-cookie": "kept=yes; Max-Age=3600" } },
      "/cached.css": { headers: { "content-type": "text/css", "cache-control": "max-age=86400" }, body: "p { color: blue }" },
      "/storage": { body: "" },
    });
    profile = makeProfile();
    for (let i = 0; i < 2; i++) {
      // The server records both runs in one list, so each run is cut out from this position on.
      const from = server.requests.length;
      const run = await startKiosk({ x, server, profile });
      await waitFor(() => server.requests.slice(from).some((request) => request.path.startsWith("/storage")), {
        what: "the page's storage report",
      });
      runs.push(server.requests.slice(from));
      // The engine writes its cache a little after the load; a kiosk rarely stops that soon.
      await waitFor(() => cachedResources(profile) > 0, { what: "a resource in the engine's disk cache" });
      await run.stop();
    }
  });
  after(async () => {
    await server?.stop();
    await x?.stop();
    profile?.cleanup();
  });

  const cookieOf = (requests: RecordedRequest[]) => requests.find((request) => request.path === "/")?.headers.cookie;

  it("sends the cookie set with a lifetime in the first run", () => {
    // No cookie in the first run shows that the profile started empty.
    assert.equal(cookieOf(runs[0]), undefined);
    assert.equal(cookieOf(runs[1]), "kept=yes");
  });

  it("takes a still-fresh resource from the cache instead of the network", () => {
    // The one request here proves that the page does ask for the stylesheet, which gives the zero
    // below its meaning.
    assert.equal(runs[0].filter((request) => request.path === "/cached.css").length, 1);
    assert.equal(runs[1].filter((request) => request.path === "/cached.css").length, 0);
  });

  it("keeps the page's local storage", () => {
    const visits = runs.map((requests) => requests.find((request) => request.path.startsWith("/storage"))?.path);
    assert.deepEqual(visits, ["/storage?visits=0", "/storage?visits=1"]);
  });
});
