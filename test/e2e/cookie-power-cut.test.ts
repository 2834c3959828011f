// Cookies through a power cut that took the engine's last writes: every process of the kiosk
// ends at once, and the engine's cookie database is left as it was some time before (or not at
// all, at the first start). A cookie set more than 5 s before the cut comes back, and one the site
// deleted more than 5 s before stays deleted. The engine's database holds nothing of the kiosk's,
// and takes the engine's own schema changes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it } from "node:test";
import { buildApp } from "../support/app.js";
import { descendants } from "../support/process-tree.js";
import { launchSupervised, type SupervisedApp } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { html, loadedDocuments, supervisedGround } from "./kiosk-run.js";

const YEAR = 31_536_000;
/** Longer than a cookie may be lost for at a cut. */
const AFTER_THE_RULE_MS = 6_000;
/** An earlier version's own table and triggers in the engine's cookie database. */
const LEGACY = `CREATE TABLE IF NOT EXISTS kiosk_cookies_being_replaced (name, value, host, path, expiry, isSecure, isHttpOnly, sameSite, at REAL);
CREATE TRIGGER kiosk_cookie_deleted_v1 AFTER DELETE ON moz_cookies BEGIN INSERT INTO kiosk_cookies_being_replaced VALUES (OLD.name, OLD.value, OLD.host, OLD.path, OLD.expiry, OLD.isSecure, OLD.isHttpOnly, OLD.sameSite, julianday('now')); END;
CREATE TRIGGER kiosk_cookie_inserted_v1 AFTER INSERT ON moz_cookies BEGIN DELETE FROM kiosk_cookies_being_replaced WHERE name = NEW.name; END;`;

describe("cookies through a power cut", () => {
  it("come back when set long enough before it, stay gone when deleted long enough before it, from the first start on", async (t) => {
    let setCookie: string | undefined = `visitor=one; Max-Age=${YEAR}; Path=/`;
    const { x, server, profile, bus } = await supervisedGround(t, {
      "/": (_request, response) => {
        const page = html("<p>cookie page</p>");
        response.writeHead(200, { ...page.headers, ...(setCookie === undefined ? {} : { "set-cookie": setCookie }) });
        response.end(page.body);
      },
    });
    const data = join(profile.xdgDataHome, "com.tivarel.Kiosk");
    const cookies = join(data, "cookies.sqlite");
    const query = (sql: string) => execFileSync("sqlite3", ["-batch", "-cmd", ".timeout 2000", cookies, sql], { encoding: "utf8" }).trim();
    const stored = () => (existsSync(cookies) ? query("SELECT group_concat(name || '=' || value) FROM moz_cookies;") : "");
    const outdir = await buildApp(server.url("/"));
    const pages = () => server.requests.filter((request) => request.path === "/");
    const saved = mkdtempSync(join(tmpdir(), "kiosk-cookie-db-"));
    t.after(() => rmSync(saved, { recursive: true, force: true }));
    const databaseFiles = () => readdirSync(data).filter((name) => name.startsWith("cookies.sqlite"));
    /** The engine's database as it is now, to leave behind at a later cut. */
    const keepDatabase = (name: string) => {
      rmSync(join(saved, name), { recursive: true, force: true });
      for (const file of databaseFiles()) cpSync(join(data, file), join(saved, name, file));
    };
    /** What a cut that took the engine's writes since `name` was kept leaves on disk; none: the database not there at all. */
    const rollBack = (name: string | undefined) => {
      for (const file of databaseFiles()) rmSync(join(data, file));
      if (name !== undefined) for (const file of readdirSync(join(saved, name))) cpSync(join(saved, name, file), join(data, file));
    };

    /** Starts the kiosk and returns it with the cookie header of its first page. */
    const start = async (): Promise<{ kiosk: SupervisedApp; sent: string }> => {
      const loads = pages().length;
      const beacons = loadedDocuments(server).length;
      const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus });
      await waitFor(() => loadedDocuments(server).length > beacons, { what: "the page", timeoutMs: 60_000 }).catch((error: Error) => {
        throw new Error(`${error.message}; the kiosk wrote:\n${kiosk.stderr().slice(-3000)}`);
      });
      return { kiosk, sent: String(pages()[loads]!.headers.cookie ?? "") };
    };
    /** Every process of the kiosk ends at once, as at a power cut: nothing of it tidies up. */
    const cutPower = async (kiosk: SupervisedApp, leaving: string | undefined) => {
      for (const pid of [kiosk.pid, ...descendants(kiosk.pid)]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended already.
        }
      }
      await kiosk.stop();
      rollBack(leaving);
    };

    // The first start: the cookie is set, and the engine's database never reaches the disk.
    const first = await start();
    await waitFor(() => stored() === "visitor=one", { what: "the first cookie in the engine's store", timeoutMs: 30_000 });
    await sleep(AFTER_THE_RULE_MS);
    await cutPower(first.kiosk, undefined);
    setCookie = undefined;
    const second = await start();
    assert.match(second.sent, /visitor=one/, "the cookie of the first start is back");
    assert.match(second.kiosk.stderr(), /set the engine's cookies back to the copy kept at their last change: 1 back/);
    await waitFor(() => stored() === "visitor=one", { what: "the cookie back in the engine's store", timeoutMs: 30_000 });
    await second.kiosk.stop();
    keepDatabase("with one");

    // A new value, and the cut takes it off the disk.
    setCookie = `visitor=two; Max-Age=${YEAR}; Path=/`;
    const third = await start();
    assert.match(third.sent, /visitor=one/);
    await waitFor(() => stored() === "visitor=two", { what: "the new value in the engine's store", timeoutMs: 30_000 });
    await sleep(AFTER_THE_RULE_MS);
    await cutPower(third.kiosk, "with one");
    setCookie = undefined;
    const fourth = await start();
    assert.match(fourth.sent, /visitor=two/, "the value set before the cut is back, not the one the disk kept");
    await waitFor(() => stored() === "visitor=two", { what: "the new value back in the engine's store", timeoutMs: 30_000 });
    await fourth.kiosk.stop();
    keepDatabase("with two");

    // The site signs the visitor out, and the cut takes the deletion off the disk.
    setCookie = "visitor=; Max-Age=0; Path=/";
    const fifth = await start();
    assert.match(fifth.sent, /visitor=two/);
    await waitFor(() => stored() === "", { what: "the sign-out in the engine's store", timeoutMs: 30_000 });
    await sleep(AFTER_THE_RULE_MS);
    await cutPower(fifth.kiosk, "with two");
    setCookie = "other=x; Path=/";
    const sixth = await start();
    assert.doesNotMatch(sixth.sent, /visitor=/, `the sign-out stays; the kiosk wrote: ${sixth.kiosk.stderr()}`);
    await sixth.kiosk.stop();
    assert.deepEqual(
      query("SELECT type || ' ' || name FROM sqlite_master WHERE type IN ('table', 'trigger', 'view') ORDER BY name;").split("\n"),
      ["table moz_cookies"],
      "the engine's database holds nothing of the kiosk's",
    );
  });

  it("takes the engine's own schema changes, and an earlier version's triggers out once", async (t) => {
    const { x, server, profile, bus } = await supervisedGround(t, {
      "/": (_request, response) => {
        const page = html("<p>cookie page</p>");
        response.writeHead(200, { ...page.headers, "set-cookie": `visitor=kept; Max-Age=${YEAR}; Path=/` });
        response.end(page.body);
      },
    });
    const cookies = join(profile.xdgDataHome, "com.tivarel.Kiosk", "cookies.sqlite");
    const query = (sql: string) => execFileSync("sqlite3", ["-batch", "-cmd", ".timeout 2000", cookies, sql], { encoding: "utf8" }).trim();
    const outdir = await buildApp(server.url("/"));
    const run = async () => {
      const beacons = loadedDocuments(server).length;
      const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus });
      await waitFor(() => loadedDocuments(server).length > beacons, { what: "the page", timeoutMs: 60_000 });
      await kiosk.stop();
      return { kiosk, sent: String(server.requests.filter((request) => request.path === "/").at(-1)!.headers.cookie ?? "") };
    };
    await run();
    // An earlier version of the kiosk left its table and triggers.
    query(LEGACY);
    const cleaned = await run();
    assert.match(cleaned.sent, /visitor=kept/);
    assert.equal(cleaned.kiosk.stderr().split("\n").filter((line) => line.includes("took an earlier version's own table and triggers out")).length, 1);
    assert.equal(query("SELECT count(*) FROM sqlite_master WHERE name LIKE 'kiosk%';"), "0");
    // A later engine drops a column of its table; an older engine's table has it not at all.
    query("ALTER TABLE moz_cookies DROP COLUMN sameSite;");
    const older = await run();
    assert.match(older.sent, /visitor=kept/);
    assert.doesNotMatch(older.kiosk.stderr(), /sqlite|SQL/i, "no SQLite error");
  });
});
