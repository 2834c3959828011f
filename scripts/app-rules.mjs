// The app's own rules for the build's settings, loaded from its sources (TypeScript, bundled here
// on the fly), so that the build refuses what the app would: one rule, not a copy of it.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

/** The checkout: above this script, wherever a bundler put it (the tests bundle the build scripts). */
function checkout() {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "src", "app")) && dir !== dirname(dir)) dir = dirname(dir);
  return dir;
}
const root = checkout();
const loaded = new Map();

/** The exports of a pure module of the app (one that imports no gi:// and reads no build constant). */
export function appRule(path) {
  if (!loaded.has(path)) {
    const { outputFiles } = esbuild.buildSync({ entryPoints: [join(root, path)], bundle: true, write: false, format: "cjs", platform: "neutral", logLevel: "silent" });
    const module = { exports: {} };
    new Function("module", "exports", outputFiles[0].text)(module, module.exports);
    loaded.set(path, module.exports);
  }
  return loaded.get(path);
}
