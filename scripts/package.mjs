// Builds the Debian package tivarel-kiosk_<version>_<arch>.deb the Debian way: dpkg-buildpackage
// on the checkout's debian/ (debhelper with its meson build system), in a copy of the checkout
// whose changelog gets the build's own version on top, so that every build is newer than the last.
// Usage: node scripts/package.mjs [--arch ARCH] [--outdir DIR] [--builddir DIR] [--no-typecheck]
// (env KIOSK_START_URL, KIOSK_RETURN_AFTER_IDLE, KIOSK_FORGET_VISITOR, KIOSK_ALLOWED_SITES,
// KIOSK_HANDOFF_SCHEMES, KIOSK_KEYBOARD; KIOSK_PACKAGE_VERSION for a version of the operator's own;
// KIOSK_PACKAGE_MAINTAINER, "Name <address>", for the Maintainer field)
// ARCH is this machine's architecture unless said; another one is cross-built, which needs its
// cross compiler and libraries (scripts/package.sh runs this in a root that has them).
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ARCH_MACHINE, elfUnfitFor } from "./elf-load-segments.mjs";
import { buildVersion, changelogEntry, projectVersion } from "./package-version.mjs";
import { describePublicTerminal, publicTerminalFromEnv } from "./public-terminal.mjs";
import { resolveStartAddress } from "./start-address.mjs";

const PACKAGE = "tivarel-kiosk";
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    arch: { type: "string" },
    outdir: { type: "string", default: join(root, "build") },
    builddir: { type: "string" },
    "no-typecheck": { type: "boolean", default: false },
  },
});
const run = (command, args, options = {}) => execFileSync(command, args, { cwd: root, encoding: "utf8", ...options }).trim();

let startAddress;
let publicTerminal;
let version;
try {
  startAddress = resolveStartAddress(process.env.KIOSK_START_URL);
  publicTerminal = publicTerminalFromEnv();
  version = buildVersion(projectVersion(), process.env.KIOSK_PACKAGE_VERSION, new Date());
} catch (error) {
  console.error(`packaging failed: ${error.message}`);
  process.exit(1);
}
const native = run("dpkg", ["--print-architecture"]);
const arch = values.arch ?? native;
if (!(arch in ARCH_MACHINE)) {
  console.error(`packaging failed: no build for the architecture ${arch} (known: ${Object.keys(ARCH_MACHINE).join(", ")})`);
  process.exit(1);
}
// dpkg-buildpackage builds nothing the type check would refuse: it is checked here, where the
// checkout's own GIR types are.
if (!values["no-typecheck"]) execFileSync(process.execPath, [join(root, "scripts", "typecheck.mjs")], { cwd: root, stdio: "inherit" });

mkdirSync(join(root, "build"), { recursive: true });
const work = values.builddir ? resolve(values.builddir) : mkdtempSync(join(root, "build", `package-${arch}-`));
rmSync(work, { recursive: true, force: true });
const source = join(work, PACKAGE);
try {
  // The checkout as it is: its tracked files and those it has not ignored, changes included.
  mkdirSync(source, { recursive: true });
  const files = run("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"]).split("\0").filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(source, file)), { recursive: true });
    try {
      copyFileSync(join(root, file), join(source, file));
    } catch (error) {
      // A file deleted but not yet committed.
      if (error.code !== "ENOENT") throw error;
    }
  }
  symlinkSync(join(root, "node_modules"), join(source, "node_modules"));
  const changelog = join(source, "debian", "changelog");
  const maintainer = process.env.KIOSK_PACKAGE_MAINTAINER || "Tivarel <kiosk@tivarel.com>";
  writeFileSync(changelog, changelogEntry(PACKAGE, version, maintainer, new Date()) + readFileSync(changelog, "utf8"));

  execFileSync("dpkg-buildpackage", ["-b", "-us", "-uc", ...(arch === native ? [] : [`-a${arch}`])], {
    cwd: source,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      KIOSK_START_URL: startAddress,
      KIOSK_RETURN_AFTER_IDLE: String(publicTerminal.returnAfterIdleSeconds),
      KIOSK_FORGET_VISITOR: publicTerminal.forgetVisitor ? "1" : "0",
      KIOSK_ALLOWED_SITES: publicTerminal.allowedSites,
      KIOSK_HANDOFF_SCHEMES: publicTerminal.handoffSchemes,
      KIOSK_KEYBOARD: publicTerminal.keyboard,
      DEB_BUILD_OPTIONS: [process.env.DEB_BUILD_OPTIONS ?? "", "noautodbgsym"].join(" ").trim(),
    },
  });
  const deb = join(work, `${PACKAGE}_${version}_${arch}.deb`);
  checkLibraries(deb);
  const outdir = resolve(values.outdir);
  mkdirSync(outdir, { recursive: true });
  const out = join(outdir, `${PACKAGE}_${version}_${arch}.deb`);
  copyFileSync(deb, out);
  console.log(`built ${relative(process.cwd(), out) || out} (start address ${startAddress}${describePublicTerminal(publicTerminal)})`);
} catch (error) {
  console.error(`packaging failed: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** Refuses a package whose libraries do not load on its architecture (or on its kernels' pages). */
function checkLibraries(deb) {
  const tree = mkdtempSync(join(work, "contents-"));
  execFileSync("dpkg-deb", ["-x", deb, tree]);
  const libraries = readdirSync(tree, { recursive: true }).map(String).filter((file) => file.endsWith(".so"));
  for (const file of libraries) {
    const unfit = elfUnfitFor(arch, readFileSync(join(tree, file)));
    if (unfit) throw new Error(`${file} does not load on ${arch}: ${unfit}`);
  }
}
