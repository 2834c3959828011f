import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NEARLY_FULL_BYTES, RESERVE_BYTES, ROOM_TO_SPARE_BYTES, reserveAction } from "../../src/profile/space-reserve.js";

describe("the room kept for the engine's data", () => {
  const MB = 1024 * 1024;
  const cases: Array<[what: string, free: number | undefined, exists: boolean, action: string]> = [
    ["a disk with room keeps its reserve", 500 * MB, true, "keep"],
    ["a nearly full disk gets it back", NEARLY_FULL_BYTES - 1, true, "release"],
    ["a full disk gets it back", 0, true, "release"],
    ["a disk just above nearly full keeps it", NEARLY_FULL_BYTES, true, "keep"],
    ["once freed, it is not made again while the disk is still short", RESERVE_BYTES + 1 * MB, false, "keep"],
    ["once the disk has room to spare, it is made again", RESERVE_BYTES + ROOM_TO_SPARE_BYTES, false, "make"],
    ["an unknown free space changes nothing", undefined, true, "keep"],
    ["an unknown free space makes nothing", undefined, false, "keep"],
  ];
  for (const [what, free, exists, action] of cases) it(what, () => assert.equal(reserveAction(free, exists), action));
});
