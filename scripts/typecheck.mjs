// Type-checks the app against types generated from the installed GIR files (so they describe
// exactly the GTK and WebKitGTK on this machine), and the tests and tools against Node's.
// Usage: node scripts/typecheck.mjs [--stamp FILE --depfile FILE]   (the build passes both)
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { stamp: { type: "string" }, depfile: { type: "string" } } });
const girTypes = join(root, "build/gir-types");
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: "inherit" });
// The checkout's own tools, run by this Node: no npx needed (Debian 13's nodejs comes without npm).
const tool = (bin, args) => run(process.execPath, [join(root, "node_modules/.bin", bin), ...args]);

if (!existsSync(join(girTypes, "webkit-6.0.d.ts")) || !existsSync(join(girTypes, "gdkwayland-4.0.d.ts"))) {
  tool("ts-for-gir", [
    "generate", "Gtk-4.0", "WebKit-6.0", "GdkWayland-4.0",
    "--girDirectories", "/usr/share/gir-1.0", "--outdir", girTypes,
    "--noComments", "--ignoreVersionConflicts",
  ]);
}
tool("tsc", ["-p", "tsconfig.json"]);
tool("tsc", ["-p", "tsconfig.node.json"]);

if (values.stamp && values.depfile) {
  const sources = ["src", "test", "bench"].flatMap((dir) =>
    readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
      .map((entry) => join(entry.parentPath ?? entry.path, entry.name)),
  );
  const inputs = [...sources, ...["tsconfig.json", "tsconfig.node.json", "package-lock.json"].map((file) => join(root, file))];
  const escape = (path) => path.replace(/([ #$\\])/g, "\\$1");
  writeFileSync(values.depfile, `${escape(values.stamp)}: ${inputs.map(escape).join(" ")}\n`);
  writeFileSync(values.stamp, "");
}
