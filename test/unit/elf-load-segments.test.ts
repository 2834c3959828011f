/*
 * Checks the build script's verdict on whether a shared object suits a package's architecture and
 * its kernels' page sizes. The inputs are minimal ELF images built in memory, with a file header
 * and a program header table but no code. `elfUnfitFor` gives a reason or undefined, and
 * `elfLoadSegments` gives the machine and alignments, or throws on a broken file.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
// @ts-expect-error a plain JavaScript build script without types
import { elfLoadSegments, elfUnfitFor } from "../../scripts/elf-load-segments.mjs";

/** A 64-bit little-endian ELF header for `machine` with program headers: [type, alignment]. */
function elf(machine: number, segments: Array<[type: number, align: number]>): Buffer {
  const header = Buffer.alloc(64);
  header.writeUInt32BE(0x7f454c46, 0);
  header[4] = 2; // 64-bit
  header[5] = 1; // little-endian
  header.writeUInt16LE(3, 16); // a shared object
  header.writeUInt16LE(machine, 18);
  // The program header table starts at byte 64, right after this header; the next two fields give
  // its entry size and count.
  header.writeBigUInt64LE(64n, 32);
  header.writeUInt16LE(56, 54);
  header.writeUInt16LE(segments.length, 56);
  const table = Buffer.alloc(56 * segments.length);
  segments.forEach(([type, align], i) => {
    table.writeUInt32LE(type, i * 56);
    // The alignment is the last 8 bytes of a 56-byte entry, at offset 48.
    table.writeBigUInt64LE(BigInt(align), i * 56 + 48);
  });
  return Buffer.concat([header, table]);
}

const X86_64 = 62;
const AARCH64 = 183;
const LOAD = 1;
const DYNAMIC = 2;

describe("whether a shared object loads on an architecture's kernels", () => {
  // One loadable segment aligned too low is enough for a refusal, even beside a 64 KB one. The
  // dynamic segment's alignment of 8 must not count, or the first case would be refused.
  const cases: Array<[what: string, arch: string, file: Buffer, unfit: RegExp | undefined]> = [
    ["aarch64, 64 KB segments (binutils' default)", "arm64", elf(AARCH64, [[LOAD, 0x10000], [LOAD, 0x10000], [DYNAMIC, 8]]), undefined],
    ["aarch64, 16 KB segments", "arm64", elf(AARCH64, [[LOAD, 0x4000]]), undefined],
    ["aarch64 linked for 4 KB pages, on a 16 KB kernel", "arm64", elf(AARCH64, [[LOAD, 0x1000], [LOAD, 0x10000]]), /0x1000, below 16 KB pages/],
    ["x86_64 in the arm64 package", "arm64", elf(X86_64, [[LOAD, 0x10000]]), /built for x86_64, not aarch64/],
    ["x86_64, 4 KB segments", "amd64", elf(X86_64, [[LOAD, 0x1000], [DYNAMIC, 8]]), undefined],
    ["aarch64 in the amd64 package", "amd64", elf(AARCH64, [[LOAD, 0x10000]]), /built for aarch64/],
    ["no loadable segment", "amd64", elf(X86_64, [[DYNAMIC, 8]]), /no loadable segment/],
  ];
  for (const [what, arch, file, unfit] of cases) {
    it(`${what}: ${unfit ? "refused" : "fits"}`, () => {
      const reason = elfUnfitFor(arch, file);
      if (unfit) assert.match(reason ?? "", unfit);
      else assert.equal(reason, undefined);
    });
  }

  it("reads only loaded segments' alignments, in order", () => {
    assert.deepEqual(elfLoadSegments(elf(AARCH64, [[LOAD, 0x10000], [DYNAMIC, 8], [LOAD, 0x4000]])), { machine: "aarch64", alignments: [0x10000, 0x4000] });
  });

  it("refuses what is not a whole ELF file", () => {
    // Padded to 80 bytes, longer than the 64-byte header, so the refusal comes from the first
    // bytes and not from the length.
    assert.throws(() => elfLoadSegments(Buffer.from("#!/bin/sh\necho not a library\n".padEnd(80))), /not an ELF file/);
    // The whole image is 64 + 56 = 120 bytes; cut at 80, the header is complete but its one table
    // entry is not.
    assert.throws(() => elfLoadSegments(elf(AARCH64, [[LOAD, 0x10000]]).subarray(0, 80)), /past the end/);
  });
});
