// Bundles one entry point of the app into one module for GJS, and writes a depfile naming every
// source it read, so that the build reruns it only when one of them changes.
// Usage: node scripts/bundle.mjs --start-address URL --depfile FILE ENTRY.ts OUTFILE.js
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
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

const result = await esbuild.build({
  entryPoints: [entry],
  outfile,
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
const inputs = Object.keys(result.metafile.inputs).map((input) => escape(resolve(input)));
writeFileSync(values.depfile, `${escape(outfile)}: ${inputs.join(" ")}\n`);
