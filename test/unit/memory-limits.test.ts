/*
 * Checks how the memory limits of the engine's web and network processes follow from the device's
 * total memory, and how that total is read from the text of /proc/meminfo. A table pins exact
 * limits for typical boards, and sweeps over many sizes then check that the limits still leave the
 * rest of the system enough room.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { memoryLimits, totalMemoryFromMeminfo } from "../../src/app/engine/memory-limits.js";

const MB = 1024 * 1024;

describe("the engine's memory limits, from the device's memory", () => {
  // MemTotal as the kernel reports it: a board's memory less what firmware and the GPU keep.
  const cases: Array<[board: string, totalMb: number, webMb: number, networkMb: number]> = [
    ["512 MB board", 427, 256, 128],
    ["1 GB board", 923, 288, 128],
    ["2 GB, as the limits were first sized for", 2048, 640, 256],
    ["2 GB board", 1893, 592, 237],
    ["4 GB board", 3796, 1186, 475],
    ["8 GB board", 7812, 2048, 512],
    ["16 GB machine", 15_880, 2048, 512],
  ];
  // The expected limits fit 5/16 of the memory for the web process and 1/8 for the network
  // process, rounded, then held within 256 to 2048 MB and 128 to 512 MB. For 1893 MB that is
  // 591.6, so 592, and 236.6, so 237; for 427 MB both lower bounds apply.
  for (const [board, totalMb, webMb, networkMb] of cases) {
    it(`${board} (${totalMb} MB): web process ${webMb} MB, network process ${networkMb} MB`, () => {
      const { web, network } = memoryLimits(totalMb * MB);
      assert.equal(web.limitMb, webMb);
      assert.equal(network.limitMb, networkMb);
    });
  }

  it("keeps the thresholds' order, and kills only the web process", () => {
    for (const [, totalMb] of cases) {
      const { web, network } = memoryLimits(totalMb * MB);
      // The thresholds are fractions of a process's own limit, so strict stays below 1 and kill,
      // where used, lies above it.
      for (const process of [web, network]) assert.ok(0 < process.conservative && process.conservative < process.strict && process.strict < 1, JSON.stringify(process));
      assert.ok(web.kill > 1, "a web process is ended only past its limit");
      assert.equal(network.kill, 0, "the network process is never ended");
    }
  });

  it("ends a growing web process while the rest of a board of 1 GB or more keeps most of its memory", () => {
    // The step of 97 MB lands on uneven sizes, so rounding is tested along with the bounds.
    for (let totalMb = 900; totalMb <= 16_384; totalMb += 97) {
      const { web, network } = memoryLimits(totalMb * MB);
      const killedAtMb = web.limitMb * web.kill;
      assert.ok(killedAtMb + network.limitMb * network.strict <= totalMb * 0.45, `${totalMb} MB: killed at ${killedAtMb} MB`);
    }
  });

  it("gives the web process a ceiling past the engine's kill threshold that leaves a board of 1 GB or more a third of its memory", () => {
    assert.equal(memoryLimits(2048 * MB).webCeilingMb, 960);
    for (let totalMb = 400; totalMb <= 16_384; totalMb += 97) {
      const { web, network, webCeilingMb } = memoryLimits(totalMb * MB);
      assert.ok(webCeilingMb >= web.limitMb * web.kill, `${totalMb} MB: the engine's own end comes first for what it can see in time`);
      // Smaller boards are exempt because the lower bounds alone take 256 + 128 = 384 MB, already
      // more than 67 % of 400 MB.
      if (totalMb >= 900) assert.ok(webCeilingMb + network.limitMb <= totalMb * 0.67, `${totalMb} MB: ceiling ${webCeilingMb} MB`);
    }
  });

  it("assumes 2 GB when the device's memory is unknown", () => {
    for (const total of [Number.NaN, 0, -1, Number.POSITIVE_INFINITY]) assert.deepEqual(memoryLimits(total), memoryLimits(2048 * MB));
  });
});

describe("the device's memory from /proc/meminfo", () => {
  // The kernel's kB are units of 1024 bytes. A missing or unreadable figure gives undefined, not 0
  // or NaN.
  const cases: Array<[what: string, text: string, bytes: number | undefined]> = [
    ["its MemTotal line", "MemTotal:        1893220 kB\nMemFree:          412312 kB\n", 1_893_220 * 1024],
    ["MemTotal further down", "Something:  1 kB\nMemTotal: 945312 kB\n", 945_312 * 1024],
    ["no MemTotal line", "MemFree:          412312 kB\n", undefined],
    ["nothing", "", undefined],
    ["a MemTotal without a number", "MemTotal: lots kB\n", undefined],
  ];
  for (const [what, text, bytes] of cases) it(`reads ${what}`, () => assert.equal(totalMemoryFromMeminfo(text), bytes));
});
