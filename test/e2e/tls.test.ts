/*
 * Checks how the kiosk treats a start address whose certificate it cannot accept. Both suites tell
 * connections from HTTP requests: a connection shows that the app tried, while an empty request
 * list shows that it did not go past the handshake. The second suite starts with a certificate
 * valid from tomorrow, then swaps in a valid one on the running server and waits for the app's own
 * retries to bring the page.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { buildApp, launchApp, makeProfile, type Profile, type RunningApp } from "../support/app.js";
import { makeTestCa, trustingOnly, type TestCa } from "../support/test-ca.js";
import { startHttpsServer, type HttpsTestServer, type TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, loadedDocuments, startKiosk, type KioskRun } from "./kiosk-run.js";

describe("a start address whose certificate fails validation", () => {
  let server: TestServer;
  let run: KioskRun;

  before(async () => {
    server = await startHttpsServer({ "/": html("<p>must not load</p>") });
    run = await startKiosk({ server, waitForLoad: false });
    // Without a connection seen first, the empty request list below would also pass for an app
    // that never tried.
    await waitFor(() => server.connections() > 0, { what: "the kiosk's connection attempt" });
  });
  after(async () => {
    await run?.stop();
    await server?.stop();
  });

  it("is not loaded: the server sees no HTTP request", async () => {
    // The handshake is refused; give a request that slipped through the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(server.requests, []);
    assert.equal(run.app.exitStatus(), null, "the app keeps running");
  });
});

/** The times at which new connections arrived, grouped into attempts (bursts less than 5 s apart). */
function attemptsOf(times: number[]): number[] {
  // Each time is compared with the connection just before it, not with the start of its burst.
  // Times 0, 40, 900, 31000 and 31020 give 0 and 31000.
  return times.filter((at, i) => i === 0 || at - times[i - 1]! > 5_000);
}

// For root the condition is false and the suite runs; otherwise the text becomes the reason for
// skipping. Where getuid does not exist, the result is undefined and the suite is skipped too.
describe("a certificate not valid yet that becomes valid (a clock behind at boot)", { skip: process.getuid?.() !== 0 && "needs root for a mount namespace of its own" }, () => {
  let ca: TestCa;
  let server: HttpsTestServer;
  let x: XServer;
  let profile: Profile;
  let app: RunningApp;
  const connectionTimes: number[] = [];
  let counting: ReturnType<typeof setInterval>;

  before(async () => {
    ca = await makeTestCa();
    const tomorrow = new Date(Date.now() + 86_400_000);
    server = await startHttpsServer({ "/": html("<p>the page</p>") }, await ca.issue(tomorrow));
    x = await startXvfb(SCREEN);
    profile = makeProfile();
    const outdir = await buildApp(server.url("/"));
    let seen = 0;
    // The server gives a running count, so it is polled and each new connection stamped once, up
    // to about 100 ms late. Polling starts before the app does, so the first attempt is caught.
    counting = setInterval(() => {
      for (; seen < server.connections(); seen++) connectionTimes.push(Date.now());
    }, 100);
    // The app trusts the test's authority, and only within its own view of the system's files.
    app = await launchApp({ command: trustingOnly(ca.bundlePath, ["gjs", "-m", join(outdir, "main.js")]), outdir, display: x.display, home: profile });
    await app.windowId();
  });
  after(async () => {
    clearInterval(counting);
    await app?.stop();
    await server?.stop();
    await x?.stop();
    profile?.cleanup();
    ca?.cleanup();
  });

  it("is tried again slowly, never loaded past, and the page comes within 2 minutes of the certificate becoming valid", async (t) => {
    await waitFor(() => attemptsOf(connectionTimes).length >= 2, { what: "a second attempt at the certificate", timeoutMs: 75_000 });
    const [first, second] = attemptsOf(connectionTimes);
    t.diagnostic(`second attempt ${second! - first!} ms after the first`);
    // One second of slack below 30 s, as the connection times are sampled.
    assert.ok(second! - first! >= 29_000, `no sooner than every 30 s: ${second! - first!} ms`);
    await sleep(500);
    assert.deepEqual(server.requests, [], "no HTTP request past the certificate");

    // The new certificate has been valid for a minute. Swapping it in place keeps the server's
    // address, which is built into the app.
    server.useCertificate(await ca.issue(new Date(Date.now() - 60_000)));
    const validAt = Date.now();
    await waitFor(() => loadedDocuments(server).length > 0, { what: "the page once the certificate is valid", timeoutMs: 120_000 }).catch((error: Error) => {
      const attempts = attemptsOf(connectionTimes).map((at) => at - validAt);
      throw new Error(`${error.message}; attempts at ${attempts.join(", ")} ms from the change, requests: ${server.requests.map((r) => r.path).join(" ")}`);
    });
    t.diagnostic(`page ${Date.now() - validAt} ms after the certificate became valid`);
    assert.equal(app.exitStatus(), null);
  });
});
