/*
 * Checks the Flatpak manifest against the rest of the repository: the files it names, the start
 * address script and the npm lock file. The manifest is read and parsed once at load, so a missing
 * or malformed one fails the whole file before any test begins. The tests share the parsed object
 * and must not change it.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { repoRoot } from "../support/repo-root.js";
// @ts-expect-error a plain JavaScript build script without types
import { resolveStartAddress } from "../../scripts/start-address.mjs";

interface Source {
  type: string;
  path?: string;
  url?: string;
  sha512?: string;
  dest?: string;
}
interface Module {
  name: string;
  buildsystem?: string;
  "config-opts"?: string[];
  sources: Source[];
}

const root = repoRoot();
const manifest = JSON.parse(readFileSync(join(root, "com.tivarel.Kiosk.json"), "utf8"));
const modules: Module[] = manifest.modules;
const sources = modules.flatMap((module) => module.sources);

describe("the Flatpak manifest", () => {
  it("builds the app's meson build on the GNOME runtime, under the app's id", () => {
    assert.equal(manifest.id, "com.tivarel.Kiosk");
    assert.equal(manifest.runtime, "org.gnome.Platform");
    assert.equal(manifest.sdk, "org.gnome.Sdk");
    assert.equal(manifest.command, "tivarel-kiosk");
    // The app has to stay the last module in the list, since it is found by its position and not
    // by its name.
    const app = modules.at(-1)!;
    assert.equal(app.buildsystem, "meson");
    assert.ok(app.sources.some((source) => source.type === "dir" && source.path === "."));
    const startUrl = app["config-opts"]?.find((option) => option.startsWith("-Dstart_url="))?.slice("-Dstart_url=".length);
    // The address must come back unchanged, so the manifest has to hold it in the form the script
    // itself would give.
    assert.equal(resolveStartAddress(startUrl), startUrl);
  });

  it("grants only the display, the network and the GPU, and no files", () => {
    // Sorted as a copy, which leaves the shared manifest as it was. The whole list is compared, so
    // one permission more or less fails.
    assert.deepEqual([...manifest["finish-args"]].sort(), ["--device=dri", "--share=network", "--socket=fallback-x11", "--socket=wayland"]);
  });

  it("names only files that are in the repository", () => {
    const local = sources.filter((source) => source.path !== undefined);
    // Without this, a manifest with no local paths would pass the loop below unchecked.
    assert.ok(local.length > 0);
    for (const source of local) assert.ok(existsSync(join(root, source.path!)), `${source.path} is not in the repository`);
  });

  it("fetches the bundler the lock file pins, checked by the lock file's hash", () => {
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages;
    const npmSources = sources.filter((source) => source.url?.startsWith("https://registry.npmjs.org/"));
    assert.ok(npmSources.some((source) => source.dest === "node_modules/esbuild"));
    for (const source of npmSources) {
      // The folder a package is unpacked to is also its key in the lock file.
      const locked = lock[source.dest!];
      assert.ok(locked, `${source.dest} is not in package-lock.json`);
      const name = source.dest!.slice("node_modules/".length);
      assert.equal(source.url, `https://registry.npmjs.org/${name}/-/${name.split("/").pop()}-${locked.version}.tgz`);
      // The same hash in two spellings: base64 after a prefix in the lock file, hexadecimal in the
      // manifest.
      assert.equal(source.sha512, Buffer.from(locked.integrity.replace(/^sha512-/, ""), "base64").toString("hex"), `${name}: sha512 differs from the lock file`);
    }
  });
});
