/*
 * Runs the kiosk against a site whose failures are switched by the test: refusing connections,
 * dropping them, or accepting and staying silent. Each test brings the site up again and waits for
 * a page to report its load, without restarting the app or tapping again, so the page can only
 * come from the kiosk's own retries. The site's log and its count of unanswered connections show
 * what the kiosk tried.
 */
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it } from "node:test";
import { makeProfile } from "../support/app.js";
import { parseHex } from "../support/colour.js";
import { startFlakySite } from "../support/flaky-site.js";
import { capture, regionColour } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { click } from "../support/xdotool.js";
import { SCREEN, html, loadedDocuments, startKiosk } from "./kiosk-run.js";

const PLACEHOLDER = parseHex("#292361");
const WHOLE_SCREEN = { x: 0, y: 0, ...SCREEN };

/**
 * Pages report themselves through /loaded with their address in the url parameter. Matching its
 * end leaves out the host and port; a report without that parameter is not counted.
 */
const loadsOf = (site: { requests: { path: string }[] }, path: string) =>
  site.requests.filter((request) => request.path.startsWith("/loaded?") && new URL(request.path, "http://x").searchParams.get("url")?.endsWith(path));

// The tests run at the same time, so each one has its own site, profile and kiosk.
describe("a site that cannot be reached", { concurrency: true }, () => {
  it("at start (refused, then dropping connections, then up): the placeholder shows until the page appears", async (t) => {
    const site = await startFlakySite({ "/": html("<p>the page</p>") }, "refused");
    const profile = makeProfile();
    // With the site refusing, waiting for a load here would hold the test up before it could look
    // at the placeholder.
    const run = await startKiosk({ server: site, profile, waitForLoad: false });
    try {
      await sleep(3_000);
      const waiting = regionColour(await capture(run.x.display), WHOLE_SCREEN, PLACEHOLDER, 2);
      assert.ok(waiting.fraction > 0.99, `the placeholder while refused, not an error page: ${JSON.stringify(waiting.commonest)}`);

      await site.setMode("dropping");
      const droppingSince = Date.now();
      // The second unanswered connection is what shows a retry; one alone could be the first
      // attempt.
      await waitFor(() => site.unanswered() >= 2, { what: "two attempts at the dropping site", timeoutMs: 40_000 });
      t.diagnostic(`two attempts at the dropping site within ${Date.now() - droppingSince} ms`);
      await sleep(5_000);
      const attempts = site.unanswered();
      assert.ok(attempts <= 8, `a back-off, not a hot loop: ${attempts} connections in ${Date.now() - droppingSince} ms`);

      await site.setMode("up");
      const upAt = Date.now();
      await waitFor(() => loadedDocuments(site).length > 0, { what: "the page once the site is up", timeoutMs: 45_000 });
      t.diagnostic(`page ${Date.now() - upAt} ms after the site came back (${attempts} dropped connections before)`);
      // A null status means that the app is still running: it recovered without having exited.
      assert.equal(run.app.exitStatus(), null);
    } finally {
      // The kiosk goes first, as it uses both the site and the profile.
      await run.stop();
      await site.stop();
      profile.cleanup();
    }
  });

  it("when a link is tapped: the link is loaded once the site is back", async (t) => {
    const site = await startFlakySite(
      {
        "/": html(`<a href="/second" style="display:block;width:720px;height:1280px;background:#eee">second</a>`),
        "/second": html("<p>second</p>"),
      },
      "up",
    );
    const profile = makeProfile();
    const run = await startKiosk({ server: site, profile });
    try {
      // Switched only after the start page has loaded, so the tapped link is the load that fails.
      await site.setMode("refused");
      await click(run.x.display, 360, 640);
      await sleep(3_000);
      // Confirms that the link did not load during the outage, so the later load is a retry.
      assert.equal(loadsOf(site, "/second").length, 0);
      await site.setMode("up");
      const upAt = Date.now();
      await waitFor(() => loadsOf(site, "/second").length > 0, { what: "the tapped link's page", timeoutMs: 45_000 });
      t.diagnostic(`tapped link loaded ${Date.now() - upAt} ms after the site came back`);
    } finally {
      await run.stop();
      await site.stop();
      profile.cleanup();
    }
  });

  it("that accepts and never answers, then comes back: the load is given up and tried again", async (t) => {
    const site = await startFlakySite({ "/": html("<p>the page</p>") }, "silent");
    const startedAt = Date.now();
    const profile = makeProfile();
    const run = await startKiosk({ server: site, profile, waitForLoad: false });
    try {
      // The kiosk must already hang on a silent connection; if the site came up earlier, the first
      // attempt could simply succeed.
      await waitFor(() => site.unanswered() > 0, { what: "the kiosk's connection" });
      await sleep(5_000);
      // Connections already open stay unanswered: only a new attempt can load the page.
      await site.setMode("up");
      await waitFor(() => loadedDocuments(site).length > 0, { what: "the page", timeoutMs: 60_000 });
      t.diagnostic(`page ${Date.now() - startedAt} ms after the launch`);
    } finally {
      await run.stop();
      await site.stop();
      profile.cleanup();
    }
  });
});
