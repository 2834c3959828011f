/*
 * Checks the supervisor's reckoning about the disk under the engine's data, using plain numbers
 * and sample texts in place of a real disk. One part decides when a reserve of disk space is
 * released or made again, another how much of the free space the kiosk's user can write. The rest
 * reads the kernel's mount table and process status to tell whether the blocks set aside for root
 * are open to the user's groups, and whether a path is read-only.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { groupsFromStatus, holdsRootShare, mountedReadOnly } from "../../src/supervisor/engine-data/mount-info.js";
import { NEARLY_FULL_BYTES, RESERVE_BYTES, ROOM_TO_SPARE_BYTES, reserveAction, writableBytes } from "../../src/supervisor/engine-data/space-reserve.js";

describe("the room kept for the engine's data", () => {
  const MB = 1024 * 1024;
  // Two thresholds apart from each other keep the reserve from being freed and made in turn.
  // Freeing it adds RESERVE_BYTES of free space, and that alone must not be enough to make it
  // again: ROOM_TO_SPARE_BYTES has to be free on top.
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

describe("what the kiosk's user can still write", () => {
  const MB = 1024 * 1024;
  const GB = 1024 * MB;
  // A 8 GB ext4 disk keeps 5 % (410 MB) for root and 16 MB for itself.
  const cases: Array<[what: string, free: number, available: number, rootShare: boolean, writable: number]> = [
    ["without root's share: what anyone may use", 300 * MB, 0, false, 0],
    ["with root's share: every free block but the file system's own", 300 * MB, 0, true, 284 * MB],
    ["with root's share, on a disk full to the file system's own blocks", 16 * MB, 0, true, 0],
    ["with root's share, on a disk with room", 2 * GB, 2 * GB - 426 * MB, true, 2 * GB - 16 * MB],
  ];
  for (const [what, free, available, rootShare, writable] of cases) {
    it(what, () => assert.equal(writableBytes({ size: 8 * GB, free, available }, rootShare), writable));
  }
  it("keeps back 2 % of a small disk, as the file system does", () => {
    // 2 % of 100 MB is 2 MB, less than the 16 MB kept on a large disk, so 10 - 2 = 8 MB stay
    // writable. Holding back 16 MB would have left nothing.
    assert.equal(writableBytes({ size: 100 * MB, free: 10 * MB, available: 0 }, true), 8 * MB);
  });
});

describe("root's share of the disk", () => {
  // The fifth field is the mount point, and the options at the end of the line belong to the file
  // system; resgid there names the group that may use the reserved blocks. The kernel writes a
  // space in a path as \040.
  const mountinfo = [
    "22 1 254:1 / / rw,relatime shared:1 - ext4 /dev/vda1 rw,resgid=999",
    "25 22 0:21 / /proc rw,nosuid shared:12 - proc proc rw",
    "40 22 254:2 / /home rw,relatime shared:20 - ext4 /dev/vda2 rw",
    "41 40 254:3 / /home/kiosk\\040data rw,relatime shared:21 - ext4 /dev/vda3 rw,resgid=1001",
    "",
  ].join("\n");
  // The deepest mount point above the path decides: /home/someone lies on /home, which has no
  // resgid, so the root file system's group 999 does not help. Whole path components are compared,
  // which puts "/home/kiosk datas" on /home too.
  const cases: Array<[what: string, path: string, groups: number[], holds: boolean]> = [
    ["the root file system gives it to the kiosk's group", "/var/lib/kiosk", [999], true],
    ["a disk mounted below takes its place", "/home/someone", [999], false],
    ["a mount point with a space, given to a supplementary group", "/home/kiosk data/.cache", [1000, 1001], true],
    ["a sibling whose name starts alike is not below it", "/home/kiosk datas", [1001], false],
    ["another group's share is not the kiosk's", "/var/lib/kiosk", [1000], false],
  ];
  for (const [what, path, groups, holds] of cases) it(what, () => assert.equal(holdsRootShare(mountinfo, path, groups), holds));
  it("reads the process's groups, its own and its supplementary ones", () => {
    // All four values of the Gid line are returned, duplicates included, followed by the Groups
    // line. The Uid line adds nothing, though its numbers are the same here.
    assert.deepEqual(groupsFromStatus("Name:\tgjs\nUid:\t999\t999\t999\t999\nGid:\t999\t999\t999\t999\nGroups:\t44 109 \n"), [999, 999, 999, 999, 44, 109]);
  });
});

describe("a read-only disk under the engine's data", () => {
  // Read-only can stand in two places, and either is enough: among the mount's own options
  // (/var/lib/kiosk) or among the file system's at the end (/home). The ro inside
  // errors=remount-ro is part of another option and must not count.
  const mountinfo = [
    "22 1 254:1 / / rw,relatime shared:1 - ext4 /dev/vda1 rw,errors=remount-ro",
    "40 22 254:2 / /home rw,relatime shared:20 - ext4 /dev/vda2 ro,errors=remount-ro",
    "41 22 254:1 /srv/kiosk /var/lib/kiosk ro,relatime shared:21 - ext4 /dev/vda1 rw",
    "42 22 0:40 / /mnt/card rw,relatime shared:22 - vfat /dev/sda1 rw",
    "",
  ].join("\n");
  const cases: Array<[what: string, path: string, readOnly: boolean]> = [
    ["a writable root", "/root/.local/share/app", false],
    ["a file system the kernel made read-only (errors=remount-ro)", "/home/kiosk/.local/share/app", true],
    ["a read-only bind mount over a writable file system", "/var/lib/kiosk/data", true],
    ["a writable disk beside them", "/mnt/card/app", false],
  ];
  for (const [what, path, readOnly] of cases) it(what, () => assert.equal(mountedReadOnly(mountinfo, path), readOnly));
});
