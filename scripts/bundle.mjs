// Bundles one entry point of the app into one module for GJS, and writes a depfile naming every
// source it read, so that the build reruns it only when one of them changes.
// Usage: node scripts/bundle.mjs --start-address URL --return-after-idle SECONDS --forget-visitor true|false
//          [--allowed-sites LIST] [--handoff-schemes LIST] [--keyboard auto|own|system] --depfile FILE ENTRY.ts OUTFILE.js
import { writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as esbuild from "esbuild";

const { values, positionals } = parseArgs({
  options: {
    "start-address": { type: "string" },
    "return-after-idle": { type: "string" },
    "forget-visitor": { type: "string" },
    "allowed-sites": { type: "string", default: "" },
    "handoff-schemes": { type: "string", default: "" },
    keyboard: { type: "string", default: "auto" },
    depfile: { type: "string" },
  },
  allowPositionals: true,
});
const [entry, outfile] = positionals;
const returnAfterIdle = Number(values["return-after-idle"]);
const forgetVisitor = values["forget-visitor"];
if (!entry || !outfile || values["start-address"] === undefined || !values.depfile || !Number.isInteger(returnAfterIdle) || !["true", "false"].includes(forgetVisitor) || !["auto", "own", "system"].includes(values.keyboard)) {
  console.error("usage: bundle.mjs --start-address URL --return-after-idle SECONDS --forget-visitor true|false --depfile FILE ENTRY.ts OUTFILE.js");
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
  define: {
    BUILD_START_ADDRESS: JSON.stringify(values["start-address"]),
    BUILD_RETURN_AFTER_IDLE_SECONDS: String(returnAfterIdle),
    BUILD_FORGET_VISITOR: forgetVisitor,
    BUILD_ALLOWED_SITES: JSON.stringify(values["allowed-sites"]),
    BUILD_HANDOFF_SCHEMES: JSON.stringify(values["handoff-schemes"]),
    BUILD_KEYBOARD: JSON.stringify(values.keyboard),
  },
  legalComments: "none",
  metafile: true,
  logLevel: "warning",
});

const escape = (path) => path.replace(/([ #$\\])/g, "\\$1");
const inputs = Object.keys(result.metafile.inputs).map((input) => escape(resolve(root, input)));
writeFileSync(values.depfile, `${escape(outfile)}: ${inputs.join(" ")}\n`);
