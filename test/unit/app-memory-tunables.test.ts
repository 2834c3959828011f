import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { glibcTunablesForApp, glibcTunablesWithoutApp } from "../../src/shared/app-memory-tunables.js";

describe("glibc's tunables for the app's process", () => {
  // 64 MiB and 32 MiB in bytes. Order counts in the comparison: items already set come first, then
  // those of these two that the operator left unset.
  const ours = "glibc.malloc.trim_threshold=67108864:glibc.malloc.mmap_threshold=33554432";
  const cases: Array<[what: string, current: string | null, expected: string]> = [
    ["none set: the app's own", null, ours],
    ["an empty variable is none", "", ours],
    ["others' tunables are kept beside them", "glibc.pthread.rseq=0", `glibc.pthread.rseq=0:${ours}`],
    ["one the operator set keeps the operator's value", "glibc.malloc.trim_threshold=1048576", "glibc.malloc.trim_threshold=1048576:glibc.malloc.mmap_threshold=33554432"],
    ["stray separators and items without a value go", "::glibc.malloc.arena_max=2:junk", `glibc.malloc.arena_max=2:${ours}`],
  ];
  for (const [what, current, expected] of cases) it(what, () => assert.equal(glibcTunablesForApp(current), expected));
});

describe("glibc's tunables for the app's children (the engine's processes)", () => {
  const cases: Array<[what: string, current: string | null, expected: string | undefined]> = [
    ["the app's own only: none", glibcTunablesForApp(null), undefined],
    ["nothing set: none", null, undefined],
    ["others' kept, the app's taken out", glibcTunablesForApp("glibc.pthread.rseq=0"), "glibc.pthread.rseq=0"],
    ["the operator's own value of one of ours stays", glibcTunablesForApp("glibc.malloc.trim_threshold=1048576"), "glibc.malloc.trim_threshold=1048576"],
  ];
  for (const [what, current, expected] of cases) it(what, () => assert.equal(glibcTunablesWithoutApp(current), expected));
});
