import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpsServer, type TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

describe("a start address whose certificate fails validation", () => {
  let server: TestServer;
  let run: KioskRun;

  before(async () => {
    server = await startHttpsServer({ "/": html("<p>must not load</p>") });
    run = await startKiosk({ server, waitForLoad: false });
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
