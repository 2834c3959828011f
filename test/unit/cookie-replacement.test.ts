// The SQL that keeps a cookie the engine was replacing, run by the real sqlite3 tool on a store
// made as the engine makes it, with the engine's own statements.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  COUNT_KEPT,
  DESCRIBE_STORE,
  KEEP_REPLACED_COOKIES,
  PUT_BACK_KEPT_COOKIES,
  QuietStoreWatch,
  SETTLE_KEPT,
  STOP_KEEPING,
  parseKeptCount,
  parseStoreDescription,
  printedCount,
} from "../../src/supervisor/engine-data/cookie-replacement.js";

// The engine's table and statements, as its cookie store writes them.
const CREATE_TABLE = "CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, name TEXT, value TEXT, host TEXT, path TEXT, expiry INTEGER, lastAccessed INTEGER, isSecure INTEGER, isHttpOnly INTEGER, sameSite INTEGER);";
/**
 * The NULL id lets SQLite number the row. Values go into the SQL unescaped, so they must not
 * contain a single quote.
 */
const insert = (name: string, value: string, host = "127.0.0.1", path = "/") => `INSERT INTO moz_cookies VALUES(NULL, '${name}', '${value}', '${host}', '${path}', 4102444800, NULL, 0, 0, 0);`;
/**
 * Matches name and host but not path, so one statement can delete several cookies.
 */
const remove = (name: string, host = "127.0.0.1") => `DELETE FROM moz_cookies WHERE name='${name}' AND host='${host}';`;
/**
 * Two separate statements with no transaction around them: between the delete and the insert the
 * store holds no such cookie, which is the gap these tests are about.
 */
const replace = (name: string, value: string) => remove(name) + insert(name, value);

const folder = mkdtempSync(join(tmpdir(), "cookie-replacement-"));
after(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Numbers the database files, so each store starts from a file of its own.
 */
let made = 0;

/**
 * Each call is a process and a connection of its own, so what one call leaves for the next has to
 * be in the database file. A failing statement makes the tool exit with an error, which
 * `execFileSync` throws.
 */
function sql(db: string, statement: string): string {
  return execFileSync("sqlite3", ["-batch", db, statement], { encoding: "utf8" });
}

/** A store in write-ahead-log mode holding `visitor=one`, with the triggers in place. */
function store({ keep = true }: { keep?: boolean } = {}): string {
  const db = join(folder, `cookies-${made++}.sqlite`);
  // The journal mode is stored in the database file, so later connections use the write-ahead log
  // too.
  sql(db, `PRAGMA journal_mode=WAL; ${CREATE_TABLE} ${insert("visitor", "one")}`);
  // Runs after the first insert, so `visitor=one` is already there when keeping begins. Without it
  // the store is as the engine alone would leave it.
  if (keep) sql(db, KEEP_REPLACED_COOKIES);
  return db;
}

/**
 * Ordered by id, which is insertion order here. An empty table prints nothing, and
 * `filter(Boolean)` drops the one empty string that `split` then yields.
 */
const cookies = (db: string) => sql(db, "SELECT name || '=' || value || ' ' || path FROM moz_cookies ORDER BY id;").trim().split("\n").filter(Boolean);
const kept = (db: string) => parseKeptCount(sql(db, COUNT_KEPT));
/** Makes every kept cookie look `seconds` old. */
const age = (db: string, seconds: number) => sql(db, `UPDATE kiosk_cookies_being_replaced SET at = julianday('now') - ${seconds}.0 / 86400;`);

describe("keeping a cookie that was being replaced", () => {
  it("keeps nothing once a replacement is whole", () => {
    const db = store();
    sql(db, replace("visitor", "two"));
    assert.deepEqual(cookies(db), ["visitor=two /"]);
    assert.deepEqual(kept(db), { settled: 0, kept: 0 });
  });

  it("puts back the cookie of a replacement cut after its delete, once", () => {
    const db = store();
    // The delete without its insert stands for an engine stopped halfway through a replacement.
    sql(db, remove("visitor"));
    assert.deepEqual(cookies(db), []);
    assert.equal(printedCount(sql(db, PUT_BACK_KEPT_COOKIES)), 1);
    assert.deepEqual(cookies(db), ["visitor=one /"]);
    assert.equal(printedCount(sql(db, PUT_BACK_KEPT_COOKIES)), 0, "what was put back is not kept again");
    assert.deepEqual(cookies(db), ["visitor=one /"]);
  });

  it("puts back nothing over a cookie of the same name and host, nor twice the same one", () => {
    const db = store();
    // A cookie deleted twice before it came back: the last kept copy wins, and only once.
    sql(db, remove("visitor") + insert("visitor", "two") + remove("visitor") + insert("other", "x"));
    // By now both values of `visitor` have been deleted and a third is in place, so there is
    // nothing to put back. `other` lists first because the table was empty when it was inserted,
    // which gives it the lower id.
    sql(db, remove("other") + insert("other", "y") + insert("visitor", "three"));
    assert.equal(printedCount(sql(db, PUT_BACK_KEPT_COOKIES)), 0);
    assert.deepEqual(cookies(db), ["other=y /", "visitor=three /"]);
  });

  it("keeps every path of a name the engine deleted at once, and puts each back", () => {
    const db = store();
    sql(db, insert("visitor", "deep", "127.0.0.1", "/shop"));
    // One delete takes both paths, so two cookies have to be kept, not one per name and host.
    sql(db, remove("visitor"));
    assert.equal(printedCount(sql(db, PUT_BACK_KEPT_COOKIES)), 2);
    // Sorted because the order in which the two come back is not part of the rule.
    assert.deepEqual(cookies(db).sort(), ["visitor=deep /shop", "visitor=one /"]);
  });

  // Each entry ages the kept cookie and then does the one thing that should settle it. Five
  // seconds is past the wait. An age of -60 puts the stamp a minute into the future, as when the
  // clock is set back after a deletion; such a cookie must settle too, or it would wait for the
  // clock to catch up.
  const settledCases: Array<[what: string, settle: (db: string) => void]> = [
    ["the store's next change, after the wait", (db) => (age(db, 5), sql(db, replace("other", "x")))],
    ["a look while the engine runs, after the wait", (db) => (age(db, 5), sql(db, SETTLE_KEPT))],
    ["a clock set back", (db) => (age(db, -60), sql(db, SETTLE_KEPT))],
  ];
  for (const [what, settle] of settledCases) {
    it(`makes a meant deletion final at ${what}`, () => {
      const db = store();
      sql(db, remove("visitor"));
      settle(db);
      // Looks for `visitor` alone, since the first case also leaves `other=x` in the store.
      assert.equal(printedCount(sql(db, PUT_BACK_KEPT_COOKIES)), 0);
      assert.ok(!cookies(db).some((cookie) => cookie.startsWith("visitor=")), cookies(db).join());
    });
  }

  it("makes no deletion final before the wait is over", () => {
    const db = store();
    sql(db, remove("visitor"));
    // Both ways of settling run here, the explicit look and a change to the store, but the
    // deletion is too fresh for either.
    sql(db, SETTLE_KEPT + replace("other", "x"));
    assert.deepEqual(kept(db), { settled: 0, kept: 1 });
    age(db, 5);
    // Counting settles nothing: the cookie is now due and shows in `settled`, yet it still counts
    // as kept.
    assert.deepEqual(kept(db), { settled: 1, kept: 1 });
  });

  it("takes its triggers away again, leaving the engine's table as it was", () => {
    const db = store();
    sql(db, STOP_KEEPING);
    sql(db, remove("visitor"));
    assert.deepEqual(kept(db), { settled: 0, kept: 0 });
    // `fits` is about the engine's columns and `kept` about the triggers, so a store that was
    // never touched reads the same.
    assert.deepEqual(parseStoreDescription(sql(db, DESCRIBE_STORE)), { fits: true, kept: false });
  });
});

describe("the engine's cookie table as found", () => {
  it("is described as the tool prints it", () => {
    assert.deepEqual(parseStoreDescription(sql(store({ keep: false }), DESCRIBE_STORE)), { fits: true, kept: false });
    assert.deepEqual(parseStoreDescription(sql(store(), DESCRIBE_STORE)), { fits: true, kept: true });
    const other = join(folder, "other.sqlite");
    // Lacks `path` and the columns after it, so the table exists but does not fit.
    sql(other, "CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, name TEXT, value TEXT, host TEXT);");
    assert.deepEqual(parseStoreDescription(sql(other, DESCRIBE_STORE)), { fits: false, kept: false });
    const empty = join(folder, "empty.sqlite");
    sql(empty, "CREATE TABLE t (x);");
    assert.deepEqual(parseStoreDescription(sql(empty, DESCRIBE_STORE)), { fits: false, kept: false });
  });

  it("reads nothing into what the tool did not print", () => {
    // Unreadable output must give undefined and not a description or a count of zero, which a
    // caller could take for an answer.
    for (const output of ["", "Error: no such table: moz_cookies", "a|b|c"]) assert.equal(parseStoreDescription(output), undefined, output);
    for (const output of ["", "Error: no such table", "1|"]) assert.equal(parseKeptCount(output), undefined, output);
    assert.equal(printedCount("wal\n3\n"), 3);
    assert.equal(printedCount("Error: database is locked"), undefined);
  });
});

describe("when to look for deletions that became final", () => {
  // `looks[i]` is the answer to the tick with `stamps[i]`. For a, a, b, b, b the second tick
  // repeats the first and looks, the third sees a change, the fourth looks again, and the fifth
  // has nothing new.
  const cases: Array<[what: string, stamps: Array<string | undefined>, looks: boolean[], waiting?: boolean]> = [
    ["once when first seen quiet, then never for a store that does not change", ["a", "a", "a"], [false, true, false]],
    ["once it changed and then stayed unchanged a whole tick", ["a", "a", "b", "b", "b"], [false, true, false, true, false]],
    ["not while it keeps changing", ["a", "b", "c", "d"], [false, false, false, false]],
    ["every quiet tick while deletions still wait", ["a", "b", "b", "b"], [false, false, true, true], true],
    ["never without a store", [undefined, undefined], [false, false]],
  ];
  for (const [what, stamps, looks, waiting = false] of cases) {
    it(what, () => {
      const watch = new QuietStoreWatch();
      const found = stamps.map((stamp) => {
        const look = watch.tick(stamp);
        // The watch learns from `looked` whether deletions still wait. That answer decides whether
        // the next quiet tick looks again, so it must be given before that tick.
        if (look) watch.looked({ waiting });
        return look;
      });
      assert.deepEqual(found, looks);
    });
  }
});
