// Type-checks the app against types generated from the installed GIR files (so they describe
// exactly the GTK and WebKitGTK on this machine), and the tests and tools against Node's.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const girTypes = join(root, "build/gir-types");
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: "inherit" });

if (!existsSync(join(girTypes, "webkit-6.0.d.ts"))) {
  run("npx", [
    "--no-install", "ts-for-gir", "generate", "Gtk-4.0", "WebKit-6.0",
    "--girDirectories", "/usr/share/gir-1.0", "--outdir", girTypes,
    "--noComments", "--ignoreVersionConflicts",
  ]);
}
run("npx", ["--no-install", "tsc", "-p", "tsconfig.json"]);
run("npx", ["--no-install", "tsc", "-p", "tsconfig.node.json"]);
