// The kiosk's own keeping of the engine's data: its copy of the lasting cookies, what it syncs,
// and an earlier version's triggers taken out.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type CopiedCookie, copyText, differences, parseCopy } from "../../src/app/engine/cookie-copy.js";
import { toSync } from "../../src/supervisor/engine-data/file-stamps.js";
import { legacyCount } from "../../src/supervisor/engine-data/legacy-cookie-keeping.js";

/**
 * The fixed moment that the expiries below are counted from, so no result depends on the real
 * clock.
 */
const NOW = 1_800_000_000;
/**
 * A complete lasting cookie that expires 3,600 after `NOW`. `more` is spread last, so a case can
 * override any field and leave the rest valid.
 */
const cookie = (name: string, value: string, more: Partial<CopiedCookie> = {}): CopiedCookie => ({
  name,
  value,
  domain: "shop.example",
  path: "/",
  expires: NOW + 3_600,
  secure: true,
  httpOnly: false,
  sameSite: 1,
  ...more,
});

describe("the copy of the lasting cookies", () => {
  it("reads back what it wrote, without session cookies or expired ones", () => {
    const kept = [cookie("b", "2"), cookie("a", "1", { httpOnly: true, sameSite: 2 })];
    // The entry with an undefined `expires` plays the session cookie, and `old` ran out one before
    // `NOW`. Neither may be written.
    const text = copyText([...kept, { expires: undefined }, cookie("old", "x", { expires: NOW - 1 })], NOW);
    // The cookies went in as b, a and come back as a, b, so the copy has an order of its own.
    assert.deepEqual(parseCopy(text, NOW), [kept[1], kept[0]]);
    // Expired by the time it is read: left out then too.
    assert.deepEqual(parseCopy(text, NOW + 7_200), []);
  });

  // Each text fails at a different depth: nothing at all, cut-off JSON, JSON of the wrong shape,
  // another version, a cookie with fields missing, and one whose `expires` is a string. The answer
  // must be undefined and not an empty list, because an empty list is a valid copy, and compared
  // with the engine it would count the engine's cookies as gone.
  const broken = ["", "{", "null", "[]", '{"version":2,"cookies":[]}', '{"version":1,"cookies":[{"name":"a"}]}', '{"version":1,"cookies":[{"name":"a","value":"1","domain":"d","path":"/","expires":"soon","secure":true,"httpOnly":false,"sameSite":0}]}'];
  for (const text of broken) it(`takes ${JSON.stringify(text)} for no copy`, () => assert.equal(parseCopy(text, NOW), undefined));

  // `back` counts cookies to put into the engine from the copy, `gone` those to take out of it.
  // The path is part of a cookie's identity, so a at /shop against a at / gives one of each, while
  // a changed value or expiry under the same identity gives one `back` and no `gone`.
  const cases: Array<[what: string, engine: CopiedCookie[], copy: CopiedCookie[], back: number, gone: number]> = [
    ["the same: nothing to do", [cookie("a", "1")], [cookie("a", "1")], 0, 0],
    ["lost by the engine at a power cut: back", [], [cookie("a", "1")], 1, 0],
    ["rolled back to an old value: the copy's value", [cookie("a", "old")], [cookie("a", "new")], 1, 0],
    ["a sign-out the engine lost: taken away", [cookie("session", "x")], [], 0, 1],
    ["another path is another cookie", [cookie("a", "1", { path: "/shop" })], [cookie("a", "1")], 1, 1],
    ["a new expiry is a change", [cookie("a", "1")], [cookie("a", "1", { expires: NOW + 60 })], 1, 0],
  ];
  for (const [what, engine, copy, back, gone] of cases) {
    it(what, () => assert.deepEqual(differences(engine, copy), { back, gone }));
  }
});

describe("what of the engine's data is synced", () => {
  const stamps = (entries: Record<string, string>) => new Map(Object.entries(entries));
  // A folder is due when a name in it appears or disappears, since syncing a file does not sync
  // its directory entry. With a-journal gone and a rewritten, both /d and /d/a are due; a rewrite
  // alone leaves the folder out.
  const cases: Array<[what: string, synced: Record<string, string>, now: Record<string, string>, expected: string[]]> = [
    ["nothing changed: nothing", { "/d/a": "1:1" }, { "/d/a": "1:1" }, []],
    ["a file written: the file", { "/d/a": "1:1" }, { "/d/a": "2:2" }, ["/d/a"]],
    ["a file made: the file and its folder", { "/d/a": "1:1" }, { "/d/a": "1:1", "/d/s/b": "1:1" }, ["/d/s", "/d/s/b"]],
    ["a file gone (a journal deleted): its folder", { "/d/a": "1:1", "/d/a-journal": "1:1" }, { "/d/a": "2:2" }, ["/d", "/d/a"]],
    ["the first look: every file and its folders", {}, { "/d/a": "1:1", "/d/s/b": "1:1" }, ["/d", "/d/a", "/d/s", "/d/s/b"]],
  ];
  // Only the expected list is sorted here, so `toSync` itself must return its paths in sorted
  // order.
  for (const [what, synced, now, expected] of cases) it(what, () => assert.deepEqual(toSync(stamps(synced), stamps(now)), expected.sort()));
});

describe("an earlier version's triggers in the cookie database", () => {
  // A zero count must stay apart from undefined, which means that the output held no number.
  for (const [output, count] of [["0\n", 0], ["3", 3], ["", undefined], ["Error: no such table", undefined]] as const) {
    it(`counts ${JSON.stringify(output)} as ${count}`, () => assert.equal(legacyCount(output), count));
  }
});
