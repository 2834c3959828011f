// A power cut, or the kiosk's end, that split the engine's replacement of a cookie in two: the
// delete on disk, the insert not. The next start puts the cookie back; a cookie the site deleted
// on purpose stays deleted, however the kiosk ends after that.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { buildApp } from "../support/app.js";
import { descendants } from "../support/process-tree.js";
import { launchSupervised, type SupervisedApp } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { html, loadedDocuments, supervisedGround } from "./kiosk-run.js";

const YEAR = 31_536_000;

describe("a cookie through a power cut", () => {
  it("is put back when the cut split its replacement, and a deletion the site meant stays", async (t) => {
    let setCookie = `visitor=one; Max-Age=${YEAR}; Path=/`;
    const { x, server, profile, bus } = await supervisedGround(t, {
      "/": (_request, response) => {
        const page = html("<p>cookie page</p>");
        response.writeHead(200, { ...page.headers, "set-cookie": setCookie });
        response.end(page.body);
      },
    });
    const cookies = join(profile.xdgDataHome, "com.tivarel.Kiosk", "cookies.sqlite");
    const query = (sql: string) => execFileSync("sqlite3", ["-batch", "-cmd", ".timeout 2000", cookies, sql], { encoding: "utf8" }).trim();
    const stored = () => (existsSync(cookies) ? query("SELECT group_concat(name || '=' || value) FROM moz_cookies;") : "");
    const outdir = await buildApp(server.url("/"));
    const pages = () => server.requests.filter((request) => request.path === "/");

    /** Starts the kiosk and returns it with the cookie header of its first page. */
    const start = async (): Promise<{ kiosk: SupervisedApp; sent: string }> => {
      const loads = pages().length;
      const beacons = loadedDocuments(server).length;
      const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus });
      // Loaded: the cookie its answer set is in the engine's store.
      await waitFor(() => loadedDocuments(server).length > beacons, { what: "the page", timeoutMs: 60_000 }).catch((error: Error) => {
        throw new Error(`${error.message}; the kiosk wrote:\n${kiosk.stderr().slice(-3000)}`);
      });
      return { kiosk, sent: String(pages()[loads]!.headers.cookie ?? "") };
    };
    /** Every process of the kiosk ends at once, as at a power cut: nothing of it tidies up. */
    const cutPower = async (kiosk: SupervisedApp) => {
      for (const pid of [kiosk.pid, ...descendants(kiosk.pid)]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended already.
        }
      }
      await kiosk.stop();
    };

    const first = await start();
    await waitFor(() => stored() === "visitor=one", { what: "the first cookie in the engine's store", timeoutMs: 30_000 });
    await first.kiosk.stop();

    // Started again, the store is tended; the site replaces the cookie.
    setCookie = `visitor=two; Max-Age=${YEAR}; Path=/`;
    const second = await start();
    assert.match(second.sent, /visitor=one/);
    await waitFor(() => stored() === "visitor=two", { what: "the replaced cookie in the engine's store", timeoutMs: 30_000 });
    // What a cut between the engine's two writes leaves on disk: its delete, made by its own
    // statement while it runs. Then the power goes.
    query("DELETE FROM moz_cookies WHERE name='visitor' AND host='127.0.0.1';");
    await cutPower(second.kiosk);
    assert.equal(stored(), "");

    const third = await start();
    assert.match(third.sent, /visitor=two/, "the cookie that was being replaced is back after the power cut");
    assert.match(third.kiosk.stderr(), /put back 1 cookie/);
    // The same split, and then the kiosk stopped as at a reboot: its end makes nothing final.
    query("DELETE FROM moz_cookies WHERE name='visitor' AND host='127.0.0.1';");
    await third.kiosk.stop();

    // The site signs the visitor out at the next visit.
    setCookie = "visitor=; Max-Age=0; Path=/";
    const fourth = await start();
    assert.match(fourth.sent, /visitor=two/, "the cookie that was being replaced is back after the stop");
    assert.match(fourth.kiosk.stderr(), /put back 1 cookie/);
    // Made final once the store has been quiet a moment, long before the power goes again.
    await waitFor(() => stored() === "" && query("SELECT count(*) FROM kiosk_cookies_being_replaced;") === "0", { what: "the sign-out made final", timeoutMs: 30_000 });
    await cutPower(fourth.kiosk);

    setCookie = "other=x; Path=/";
    const fifth = await start();
    await fifth.kiosk.stop();
    assert.doesNotMatch(fifth.sent, /visitor=/, "the sign-out stays");
    assert.doesNotMatch(fifth.kiosk.stderr(), /put back/);
  });
});
