// Bundles the app into one module for GJS and compiles the web-process extension.
// Usage: node scripts/build.mjs [--outdir DIR]   (env KIOSK_START_URL)
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as esbuild from "esbuild";
import { resolveStartAddress } from "./start-address.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { outdir: { type: "string", default: join(root, "dist") } } });
const outdir = resolve(values.outdir);

let startAddress;
try {
  startAddress = resolveStartAddress(process.env.KIOSK_START_URL);
} catch (error) {
  console.error(`build failed: ${error.message}`);
  process.exit(1);
}

mkdirSync(join(outdir, "web-process-extension"), { recursive: true });

const gjsBundle = {
  bundle: true,
  format: "esm",
  target: "firefox102",
  external: ["gi://*", "resource://*", "system", "gettext", "cairo"],
  legalComments: "none",
  logLevel: "warning",
};
await esbuild.build({
  ...gjsBundle,
  entryPoints: [join(root, "src/platform/gtk/launch.ts")],
  outfile: join(outdir, "main.js"),
  define: { BUILD_START_ADDRESS: JSON.stringify(startAddress) },
});
// Starts main.js, its sibling, and starts it again after it died.
await esbuild.build({ ...gjsBundle, entryPoints: [join(root, "src/supervisor/supervise.ts")], outfile: join(outdir, "supervisor.js") });

const pkgFlags = execFileSync("pkg-config", ["--cflags", "--libs", "webkitgtk-web-process-extension-6.0"], { encoding: "utf8" })
  .trim()
  .split(/\s+/);
execFileSync(
  "gcc",
  [
    "-shared", "-fPIC", "-O2", "-Wall", "-Wextra", "-Werror",
    "-o", join(outdir, "web-process-extension", "libtivarel-kiosk-extension.so"),
    join(root, "src/platform/webkit-extension/user-agent-extension.c"),
    ...pkgFlags,
  ],
  { stdio: "inherit" },
);

console.log(`built ${outdir} (start address ${startAddress})`);
