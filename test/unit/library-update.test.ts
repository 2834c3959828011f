/*
 * Checks which libraries count as replaced by an update, when the kiosk should start again because
 * of them, and what the journal then says. Names taken from a process's memory map feed an object
 * that weighs the time since they were found against how long nobody has used the kiosk. That idle
 * time travels in the heartbeat line, which the last block writes and reads back. The timing cases
 * share one clock moved by hand, so each resets it first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { heartbeatIdleMs, heartbeatLine, parsePageStatus } from "../../src/shared/page-status.js";
import { BOUND_MS, LibraryUpdate, QUIET_MS, replacedLibraries, updateLine } from "../../src/supervisor/library-update.js";

const MAPS = [
  "7f1c2a000000-7f1c2a100000 r--p 00000000 fe:01 1234 /usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.9.3 (deleted)",
  "7f1c2a100000-7f1c2c000000 r-xp 00100000 fe:01 1234 /usr/lib/x86_64-linux-gnu/libwebkitgtk-6.0.so.4.9.3 (deleted)",
  "7f1c2d000000-7f1c2d100000 r-xp 00000000 fe:01 1240 /usr/lib/x86_64-linux-gnu/libsoup-3.0.so.0.7.0",
  "7f1c2e000000-7f1c2e100000 r-xp 00000000 fe:01 1250 /lib/x86_64-linux-gnu/libglib-2.0.so.0.7400.7 (deleted)",
  "7f1c2f000000-7f1c2f100000 rw-s 00000000 00:01 77 /memfd:wayland-shm (deleted)",
  "7f1c30000000-7f1c30100000 r--s 00000000 fe:01 1260 /usr/share/icons/hicolor/icon-theme.cache (deleted)",
  "7f1c31000000-7f1c31100000 r-xp 00000000 fe:01 1270 /usr/lib/x86_64-linux-gnu/webkitgtk-6.0/WebKitWebProcess (deleted)",
  "7f1c32000000-7f1c32100000 r-xp 00000000 fe:01 1280 /tmp/plugin.so (deleted)",
  "",
].join("\n");

describe("libraries an update replaced under the running kiosk", () => {
  it("are the code of deleted files under /usr and /lib, by name, and nothing else deleted", () => {
    // Sorting is by character code, so the capital W leads, and the library mapped twice is named
    // once. libsoup is left out because its file still exists; the memfd, the icon cache and the
    // /tmp plugin are deleted, but are not code under /usr or /lib.
    assert.deepEqual(replacedLibraries(MAPS), ["WebKitWebProcess", "libglib-2.0.so.0.7400.7", "libwebkitgtk-6.0.so.4.9.3"]);
    assert.deepEqual(replacedLibraries(""), []);
  });

  const now = { ms: 0 };
  // Both limits are inclusive: exactly QUIET_MS of idleness or exactly BOUND_MS since the find is
  // enough.
  const cases: Array<[what: string, foundAgoMs: number, idleMs: number | undefined, due: string | undefined]> = [
    ["in use: waits", 60_000, 5_000, undefined],
    ["nobody there for the quiet time: now", 60_000, QUIET_MS, "quiet"],
    ["no idle time known: waits for the bound", 60_000, undefined, undefined],
    ["in use for the whole bound: now all the same", BOUND_MS, 1_000, "bound"],
  ];
  for (const [what, foundAgoMs, idleMs, due] of cases) {
    it(what, () => {
      now.ms = 0;
      const update = new LibraryUpdate(() => now.ms);
      update.found(["libwebkitgtk-6.0.so.4"]);
      now.ms += foundAgoMs;
      assert.equal(update.due(idleMs), due);
    });
  }

  it("waits for nothing before anything is found, and again once it moved", () => {
    now.ms = 0;
    const update = new LibraryUpdate(() => now.ms);
    // An empty find starts no wait, so even ten quiet times leave nothing due.
    update.found([]);
    assert.equal(update.due(QUIET_MS * 10), undefined);
    update.found(["libgjs.so.0"]);
    // A second find adds to the first, and a name found twice is kept once.
    update.found(["libglib-2.0.so.0", "libgjs.so.0"]);
    assert.deepEqual(update.replaced, ["libgjs.so.0", "libglib-2.0.so.0"]);
    assert.equal(update.due(QUIET_MS), "quiet");
    update.moved();
    assert.equal(update.due(QUIET_MS), undefined);
  });

  it("is told in one journal line", () => {
    assert.equal(
      updateLine(["libsoup-3.0.so.0", "libwebkitgtk-6.0.so.4"], "quiet", QUIET_MS, false),
      "tivarel-kiosk: the kiosk runs on libraries an update replaced (libsoup-3.0.so.0, libwebkitgtk-6.0.so.4): starting the app again on the new ones, nobody having used it for 2 min",
    );
    // Of six names four are spelled out and the rest counted. The last argument turns "the app"
    // into "the kiosk".
    assert.match(updateLine(["a", "b", "c", "d", "e", "f"], "bound", QUIET_MS, true), /\(a, b, c, d and 2 more\): starting the kiosk again on the new ones, an hour after the update, though it was in use$/);
  });
});

describe("the heartbeat's idle time", () => {
  it("rides along with the status, which reads back the same", () => {
    const line = heartbeatLine({ state: "showing", url: "https://x/" }, 1234.6);
    assert.equal(heartbeatIdleMs(line), 1235);
    assert.deepEqual(parsePageStatus(line), { state: "showing", url: "https://x/", idleMs: 1235 });
    assert.equal(heartbeatIdleMs(heartbeatLine({ state: "loading", url: "" }, undefined)), undefined);
    // Broken JSON, a negative number and a string all read as no idle time instead of throwing.
    for (const bad of ["{", '{"idleMs":-1}', '{"idleMs":"5"}']) assert.equal(heartbeatIdleMs(bad), undefined);
  });
});
