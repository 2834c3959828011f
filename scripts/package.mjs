// Builds the Debian package tivarel-kiosk_<version>_<arch>.deb from the meson build installed
// for /usr. Usage: node scripts/package.mjs [--arch ARCH] [--outdir DIR] [--builddir DIR] [--no-typecheck]
// (env KIOSK_START_URL, KIOSK_RETURN_AFTER_IDLE, KIOSK_FORGET_VISITOR; KIOSK_PACKAGE_MAINTAINER,
// "Name <address>", for the Maintainer field)
// ARCH is this machine's architecture unless said; another one is cross-built, which needs its
// cross compiler and libraries (scripts/package.sh runs this in a root that has them).
import { execFileSync } from "node:child_process";
import { chmodSync, createReadStream, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { crossFile, multiarch } from "./cross-file.mjs";
import { ARCH_MACHINE, elfUnfitFor } from "./elf-load-segments.mjs";
import { mesonBuild } from "./meson-build.mjs";
import { describePublicTerminal, publicTerminalFromEnv } from "./public-terminal.mjs";
import { resolveStartAddress } from "./start-address.mjs";

const PACKAGE = "tivarel-kiosk";
// What the app needs at run time besides the extension's libraries, which dpkg-shlibdeps finds.
const RUNTIME_DEPENDS = ["gjs (>= 1.74)", "gir1.2-gtk-4.0 (>= 4.8)", "gir1.2-webkit-6.0 (>= 2.40)"];
// What the kiosk unit's session needs on a system that has nothing else: the compositor; polkit,
// without which logind refuses the session the screen and the input devices; Xwayland, without
// which cage does not start.
const SESSION_DEPENDS = ["cage", "polkitd", "xwayland"];
const CONFFILES = ["/etc/pam.d/tivarel-kiosk"];
// SQLite's own tool, with which the supervisor checks the engine's databases before each start
// (without it, only their headers are checked).
const RECOMMENDS = ["sqlite3"];

// The unit ships disabled. After an upgrade, a kiosk that runs is restarted onto the new files, as
// Debian's packaging helpers do for their services (through deb-systemd-invoke, which honours
// policy-rc.d); one that is stopped stays stopped. One that was enabled stops and is disabled when
// the package goes, and tty1 gets its login prompt back: the unit took its place (Conflicts=),
// and nothing else starts it again until the next boot.
const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ] && [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null 2>&1 || true
  if [ -n "$2" ]; then
    if command -v deb-systemd-invoke >/dev/null 2>&1; then
      deb-systemd-invoke try-restart tivarel-kiosk.service >/dev/null 2>&1 || true
    else
      systemctl try-restart tivarel-kiosk.service >/dev/null 2>&1 || true
    fi
  fi
fi
`;
const PRERM = `#!/bin/sh
set -e
if [ "$1" = remove ] && [ -d /run/systemd/system ]; then
  was_active=
  systemctl --quiet is-active tivarel-kiosk.service 2>/dev/null && was_active=1
  systemctl --no-reload disable --now tivarel-kiosk.service >/dev/null 2>&1 || true
  if [ -n "$was_active" ] && systemctl --quiet is-enabled getty@tty1.service 2>/dev/null; then
    systemctl --no-block start getty@tty1.service >/dev/null 2>&1 || true
  fi
fi
`;
const POSTRM = `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl daemon-reload >/dev/null 2>&1 || true
fi
`;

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
try {
  startAddress = resolveStartAddress(process.env.KIOSK_START_URL);
  publicTerminal = publicTerminalFromEnv();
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
const builddir = resolve(values.builddir ?? join(root, "build", arch === native ? "package" : `package-${arch}`));
const setupOptions = [];
if (arch !== native) {
  const file = `${builddir}.cross.ini`;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, crossFile(arch));
  setupOptions.push(`--cross-file=${file}`);
}
mesonBuild({
  root,
  builddir,
  startAddress,
  publicTerminal,
  typecheck: !values["no-typecheck"],
  options: ["--prefix=/usr", "--sysconfdir=/etc", `--libdir=lib/${multiarch(arch)}`],
  setupOptions,
  quiet: true,
});

// dpkg-shlibdeps wants the tree where debhelper would have it: debian/<package>/ beside debian/control.
const work = mkdtempSync(join(tmpdir(), "kiosk-package-"));
try {
  const staging = join(work, "debian", PACKAGE);
  run("meson", ["install", "-C", builddir, "--destdir", staging, "--strip", "--quiet"]);

  const version = JSON.parse(run("meson", ["introspect", "--projectinfo", builddir])).version;
  const files = listFiles(staging);
  for (const file of files.filter((name) => name.endsWith(".so"))) {
    const unfit = elfUnfitFor(arch, readFileSync(join(staging, file)));
    if (unfit) throw new Error(`${file} does not load on ${arch}: ${unfit}`);
  }
  const debian = join(staging, "DEBIAN");
  mkdirSync(debian);
  writeFileSync(join(work, "debian", "control"), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: any\n`);
  const libraries = files.filter((file) => file.endsWith(".so")).map((file) => `-e${join("debian", PACKAGE, file)}`);
  // Of the package's architecture: its libraries' packages, found through its multiarch folder.
  const shlibs = run("dpkg-shlibdeps", ["-O", ...libraries], { cwd: work, env: { ...process.env, DEB_HOST_ARCH: arch } }).replace(/^shlibs:Depends=/, "");

  const control = {
    Package: PACKAGE,
    Version: version,
    Architecture: arch,
    Maintainer: process.env.KIOSK_PACKAGE_MAINTAINER || "Tivarel <kiosk@tivarel.com>",
    "Installed-Size": String(Math.ceil(files.reduce((sum, file) => sum + statSync(join(staging, file)).size, 0) / 1024)),
    Depends: [...RUNTIME_DEPENDS, ...SESSION_DEPENDS, shlibs].join(", "),
    Recommends: RECOMMENDS.join(", "),
    Section: "web",
    Priority: "optional",
    Homepage: "https://www.tivarel.com/",
    Description: [
      "Tivarel web site full-screen on a touch device",
      `Shows ${startAddress} full-screen on a phone, a tablet or a kiosk`,
      "terminal, in a web view with no browser around it: no address bar, tabs",
      "or menus. Telephone, mail and other app links open in the application the",
      ...(publicTerminal.forgetVisitor
        ? ["system has for them; nothing a visitor leaves is kept for the next."]
        : ["system has for them; cookies and the cache are kept between runs."]),
      ".",
      `Start address built in: ${startAddress}`,
      ...publicTerminalLines(publicTerminal),
      ".",
      "The package ships tivarel-kiosk.service, disabled: once enabled, it starts",
      "the kiosk under the cage compositor on tty1 at boot, as the user",
      "tivarel-kiosk, and restarts it whenever it ends.",
    ].join("\n "),
  };

  writeFileSync(join(debian, "control"), Object.entries(control).map(([field, value]) => `${field}: ${value}\n`).join(""));
  writeFileSync(join(debian, "conffiles"), CONFFILES.map((file) => `${file}\n`).join(""));
  writeFileSync(join(debian, "md5sums"), (await Promise.all(files.filter((file) => !CONFFILES.includes(`/${file}`)).map(md5Line))).join(""));
  for (const [name, script] of [["postinst", POSTINST], ["prerm", PRERM], ["postrm", POSTRM]]) {
    writeFileSync(join(debian, name), script);
    chmodSync(join(debian, name), 0o755);
  }

  const outdir = resolve(values.outdir);
  mkdirSync(outdir, { recursive: true });
  const deb = join(outdir, `${PACKAGE}_${version}_${arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "--build", staging, deb]);
  console.log(`built ${relative(process.cwd(), deb) || deb} (start address ${startAddress}${describePublicTerminal(publicTerminal)})`);

  async function md5Line(file) {
    const hash = createHash("md5");
    for await (const chunk of createReadStream(join(staging, file))) hash.update(chunk);
    return `${hash.digest("hex")}  ${file}\n`;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** What a package built for a public terminal does, for its description. */
function publicTerminalLines({ returnAfterIdleSeconds, forgetVisitor, allowedSites, handoffSchemes }) {
  const lines = [];
  if (returnAfterIdleSeconds > 0) lines.push(`Back to the start page after ${returnAfterIdleSeconds} s without the visitor`);
  if (forgetVisitor) lines.push("Forgets the visitor at every start and return: cookies, storage, cache");
  if (allowedSites) lines.push(`Allowed sites besides the start address's: ${allowedSites.split(/[\s,]+/).join(" ")}`);
  if (handoffSchemes) lines.push(`Links handed to the system: ${handoffSchemes.split(/[\s,]+/).join(" ")}`);
  return lines;
}

function listFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath ?? entry.path, entry.name)))
    .sort();
}
