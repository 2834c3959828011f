// The engine's data damaged on disk (a card that lost a block, a file made unreadable): the kiosk
// still shows its page, and the damaged file is set aside, so that cookies are kept again from
// then on instead of being forgotten at every start.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { buildApp } from "../support/app.js";
import { launchSupervised } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { html, loadedDocuments, supervisedGround } from "./kiosk-run.js";

const GARBAGE = Buffer.alloc(8192, "a lost block ");

describe("a damaged profile", () => {
  const cases: Array<[what: string, damage: (cookies: string) => void]> = [
    ["a cookie database of garbage", (cookies) => writeFileSync(cookies, GARBAGE)],
    ["an unreadable cookie database", (cookies) => (writeFileSync(cookies, GARBAGE), chmodSync(cookies, 0o000))],
  ];
  for (const [what, damage] of cases) {
    it(`${what}: the page shows, the file is set aside once, and the next start has the cookie`, async (t) => {
      const site = { ...html("<p>cookie page</p>"), headers: { ...html("").headers, "set-cookie": "visitor=one; Max-Age=31536000; Path=/" } };
      const { x, server, profile, bus } = await supervisedGround(t, { "/": site });
      const data = join(profile.xdgDataHome, "com.tivarel.Kiosk");
      mkdirSync(data, { recursive: true });
      const cookies = join(data, "cookies.sqlite");
      damage(cookies);
      const outdir = await buildApp(server.url("/"));
      const start = async () => {
        const loads = loadedDocuments(server).length;
        const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus });
        await waitFor(() => loadedDocuments(server).length > loads, { what: "the page", timeoutMs: 60_000 }).catch((error: Error) => {
          throw new Error(`${error.message}; the kiosk wrote:\n${kiosk.stderr().slice(-3000)}`);
        });
        return kiosk;
      };
      const first = await start();
      // The cookie reaches the engine's database before the kiosk stops.
      await waitFor(() => existsSync(cookies) && readFileSync(cookies).includes("visitor"), { what: "the cookie in a new database", timeoutMs: 30_000 });
      await first.stop();
      const said = first.stderr().split("\n").filter((line) => line.includes("set aside"));
      assert.equal(said.length, 1, first.stderr().slice(-3000));
      assert.match(said[0]!, /cookies\.sqlite/);
      assert.ok(existsSync(`${cookies}.damaged`), "the damaged file is kept beside it");

      const requestsBefore = server.requests.length;
      const second = await start();
      await second.stop();
      const page = server.requests.slice(requestsBefore).find((request) => request.path === "/");
      assert.match(String(page?.headers.cookie ?? ""), /visitor=one/, "the next start sends the cookie");
      // The engine made the new database with a rollback journal, and it stays as the engine made it.
      const header = readFileSync(cookies).subarray(18, 20);
      assert.deepEqual([...header], [1, 1], "the cookie database keeps the engine's own journal mode");
      assert.doesNotMatch(second.stderr(), /set aside/, "said once: the new database is sound");
    });
  }
});
