// Builds the app with meson into a build directory (dist/ unless told otherwise), where it runs
// as `gjs -m dist/main.js`, and type-checks it on the way.
// Usage: node scripts/build.mjs [--builddir DIR] [--no-typecheck]
//   (env KIOSK_START_URL, KIOSK_RETURN_AFTER_IDLE, KIOSK_FORGET_VISITOR, KIOSK_ALLOWED_SITES,
//   KIOSK_HANDOFF_SCHEMES, KIOSK_KEYBOARD)
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { mesonBuild } from "./meson-build.mjs";
import { describePublicTerminal, publicTerminalFromEnv } from "./public-terminal.mjs";
import { resolveStartAddress } from "./start-address.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: { builddir: { type: "string", default: join(root, "dist") }, "no-typecheck": { type: "boolean", default: false } },
});
const builddir = resolve(values.builddir);

let startAddress;
let publicTerminal;
try {
  startAddress = resolveStartAddress(process.env.KIOSK_START_URL);
  publicTerminal = publicTerminalFromEnv();
} catch (error) {
  console.error(`build failed: ${error.message}`);
  process.exit(1);
}

try {
  mesonBuild({ root, builddir, startAddress, publicTerminal, typecheck: !values["no-typecheck"] });
} catch {
  console.error(`build failed in ${builddir}`);
  process.exit(1);
}
console.log(`built ${builddir} (start address ${startAddress}${describePublicTerminal(publicTerminal)})`);
