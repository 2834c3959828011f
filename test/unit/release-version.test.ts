/*
 * Holds the versions in package.json, the meson project and the metainfo file against each other,
 * so a version change has to reach all three.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { repoRoot } from "../support/repo-root.js";

it("names one version in package.json, the meson build and the newest metainfo release", () => {
  const root = repoRoot();
  const npmVersion = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  const mesonVersion = JSON.parse(execFileSync("meson", ["introspect", "--projectinfo", "meson.build"], { cwd: root, encoding: "utf8" })).version;
  const metainfo = readFileSync(join(root, "data/com.tivarel.Kiosk.metainfo.xml"), "utf8");
  // Only the first match is read, so the newest release must stand first in the metainfo; without
  // a match this is undefined and the comparison fails.
  const newestRelease = /<release version="([^"]+)"/.exec(metainfo)?.[1];
  assert.deepEqual({ mesonVersion, newestRelease }, { mesonVersion: npmVersion, newestRelease: npmVersion });
});
