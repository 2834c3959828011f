// Bundles one entry point of the app into one module for GJS, and writes a depfile naming every
// source it read, so that the build reruns it only when one of them changes.
// Usage: node scripts/bundle.mjs --start-address URL --depfile FILE ENTRY.ts OUTFILE.js
import { writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as esbuild from "esbuild";

const { values, positionals } = parseArgs({
  options: { "start-address": { type: "string" }, depfile: { type: "string" } },
  allowPositionals: true,
});
const [entry, outfile] = positionals;
if (!entry || !outfile || values["start-address"] === undefined || !values.depfile) {
  console.error("usage: bundle.mjs --start-address URL --depfile FILE ENTRY.ts OUTFILE.js");
  process.exit(2);
}

// Paths in the bundle's comments are relative to the checkout, whichever build directory runs this.
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const result = await esbuild.build({
  absWorkingDir: root,
  entryPoints: [resolve(entry)],
  outfile: resolve(outfile),
  bundle: true,
  format: "esm",
  target: "firefox102",
  external: ["gi://*", "resource://*", "system", "gettext", "cairo"],
  define: { BUILD_START_ADDRESS: JSON.stringify(values["start-address"]) },
  legalComments: "none",
  metafile: true,
  logLevel: "warning",
});

const escape = (path) => path.replace(/([ #$\\])/g, "\\$1");
const inputs = Object.keys(result.metafile.inputs).map((input) => escape(resolve(root, input)));
writeFileSync(values.depfile, `${escape(outfile)}: ${inputs.join(" ")}\n`);
