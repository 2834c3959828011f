// Bundles every *.test.ts (and the benchmark) for Node into build/.
import { readdirSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { DEFAULT_START_ADDRESS } from "./start-address.mjs";

/**
 * Taken from this script's own location, so the paths below hold whichever directory it is started
 * from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Older Node releases give a directory entry's folder only as `path`, hence the fallback.
 */
const testFiles = readdirSync(join(root, "test"), { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith(".test.ts"))
  .map((entry) => join(entry.parentPath ?? entry.path, entry.name));

// Bundles of test files that are gone would run on as if they were still there.
rmSync(join(root, "build", "test"), { recursive: true, force: true });
await esbuild.build({
  entryPoints: testFiles,
  outbase: root,
  outdir: join(root, "build"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node18",
  packages: "external",
  sourcemap: "inline",
  define: {
    BUILD_START_ADDRESS: JSON.stringify(DEFAULT_START_ADDRESS),
    BUILD_RETURN_AFTER_IDLE_SECONDS: "0",
    BUILD_FORGET_VISITOR: "false",
    BUILD_ALLOWED_SITES: "\"\"",
    BUILD_HANDOFF_SCHEMES: "\"\"",
    BUILD_KEYBOARD: "\"auto\"",
  },
  logLevel: "warning",
});
console.log(`bundled ${testFiles.length} test files: ${testFiles.map((f) => relative(root, f)).join(", ")}`);
