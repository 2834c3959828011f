import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { damagedEntries, quickCheckProblem, type DataEntry } from "../../src/supervisor/engine-data/damaged-data.js";
import { SQLITE_HEADER_BYTES, sqliteHeaderProblem } from "../../src/supervisor/engine-data/sqlite-header.js";

/** The first bytes of a database as SQLite writes them. */
function header({ pageSize = 4096, pages = 2, counter = 7, validFor = 7, firstPageType = 0x0d }: { pageSize?: number; pages?: number; counter?: number; validFor?: number; firstPageType?: number } = {}): Uint8Array {
  const bytes = new Uint8Array(SQLITE_HEADER_BYTES);
  bytes.set(new TextEncoder().encode("SQLite format 3\0"), 0);
  // The field has 16 bits, too few for 65536, so the format writes that size as 1. `DataView`
  // writes big-endian by default, as the format requires.
  new DataView(bytes.buffer).setUint16(16, pageSize === 65536 ? 1 : pageSize);
  new DataView(bytes.buffer).setUint32(24, counter);
  new DataView(bytes.buffer).setUint32(28, pages);
  // The page count at 28 holds only while this number equals the change counter at 24. With 7 and
  // 3 they differ, so a count of 9 in a two-page file is no damage.
  new DataView(bytes.buffer).setUint32(92, validFor);
  // The first page's own header follows the 100-byte file header; 0x0d marks a leaf page of a
  // table.
  bytes[100] = firstPageType;
  return bytes;
}

describe("a database's header", () => {
  // A fixed formula instead of random bytes, so a failure repeats: the bytes start 11, 48, 85.
  const garbage = new Uint8Array(SQLITE_HEADER_BYTES).map((_, i) => (i * 37 + 11) & 0xff);
  const cases: Array<[what: string, bytes: Uint8Array, size: number, problem: RegExp | undefined]> = [
    ["a sound two-page database", header(), 8192, undefined],
    ["an empty file (SQLite's empty database)", new Uint8Array(0), 0, undefined],
    ["64 KiB pages", header({ pageSize: 65536, pages: 1 }), 65536, undefined],
    ["a page count left by an older writer (not valid for this change)", header({ pages: 9, validFor: 3 }), 8192, undefined],
    ["garbage", garbage, 8192, /not a database/],
    ["zeros where a block was lost", new Uint8Array(SQLITE_HEADER_BYTES), 8192, /not a database/],
    ["a few bytes", header().slice(0, 20), 20, /shorter/],
    ["an impossible page size", header({ pageSize: 1000 }), 8000, /page size/],
    ["a size that is no whole number of pages", header(), 6000, /not a whole number/],
    ["fewer pages than the header counts", header({ pages: 4 }), 8192, /2 of 4 pages/],
    ["a first page that is no table", header({ firstPageType: 0 }), 8192, /first page/],
  ];
  for (const [what, bytes, size, problem] of cases) {
    it(`${problem ? "is damaged" : "is sound"}: ${what}`, () => {
      const found = sqliteHeaderProblem(bytes, size);
      if (problem === undefined) assert.equal(found, undefined);
      else assert.match(found ?? "(none)", problem);
    });
  }
});

describe("the engine's damaged data", () => {
  const data = "/home/k/.local/share/com.tivarel.Kiosk";
  const file = (path: string, bytes: Uint8Array, size: number, readable = true): DataEntry => ({ path: `${data}/${path}`, kind: "file", readable, size, header: bytes });
  const folder = (path: string, readable = true): DataEntry => ({ path: `${data}/${path}`, kind: "folder", readable });

  it("sets aside garbage, unreadable files and unreadable folders, and nothing sound", () => {
    const entries = [
      file("cookies.sqlite", new Uint8Array(SQLITE_HEADER_BYTES).fill(0x41), 4096),
      file("hsts-storage.sqlite", header(), 8192),
      file("storage/salt", new Uint8Array(8), 8),
      folder("storage/a"),
      file("storage/a/LocalStorage/localstorage.sqlite3", header(), 8192, false),
      folder("storage/b", false),
      file("storage/b/LocalStorage/localstorage.sqlite3", header(), 8192),
    ];
    // `storage/salt` is only 8 bytes long but is no database, so its header is not judged. The
    // database under `storage/b` is not listed, because setting the folder aside takes it along.
    assert.deepEqual(damagedEntries(entries), [
      { path: `${data}/cookies.sqlite`, reason: "not a database" },
      { path: `${data}/storage/a/LocalStorage/localstorage.sqlite3`, reason: "unreadable" },
      { path: `${data}/storage/b`, reason: "unreadable" },
    ]);
  });

  it("leaves a database with a change under way to SQLite, which mends it when it opens it", () => {
    // The header counts 5 pages where 8192 bytes hold 2, which is damage unless a journal explains
    // it.
    const torn = header({ pages: 5 });
    assert.deepEqual(damagedEntries([file("cookies.sqlite", torn, 8192), file("cookies.sqlite-journal", new Uint8Array(0), 4608)]), []);
    // An empty journal holds no change to roll back, so the same torn header counts as damage
    // again.
    assert.equal(damagedEntries([file("cookies.sqlite", torn, 8192), file("cookies.sqlite-journal", new Uint8Array(0), 0)]).length, 1);
  });

  it("takes SQLite's own check for damage only when it says so", () => {
    const cases: Array<[status: number, output: string, damaged: boolean]> = [
      [0, "ok\n", false],
      [0, "*** in database main ***\nPage 3: btreeInitPage() returns error code 11", true],
      [26, "Error: file is not a database", true],
      [11, "Error: in prepare, database disk image is malformed (11)", true],
      [5, "Error: database is locked", false],
      [14, "Error: unable to open database file", false],
      [127, "", false],
    ];
    // Status alone does not decide: the check can exit with 0 and still print faults. 11 and 26
    // are SQLite's codes for a corrupt file and for no database, while 5 (busy) and 14 (cannot
    // open) say nothing about the content.
    for (const [status, output, damaged] of cases) assert.equal(quickCheckProblem(status, output) !== undefined, damaged, `${status} ${output}`);
  });
});
