/*
 * Builds the Debian package with the repository's own scripts, for this machine's architecture and
 * for amd64 and arm64 where they differ from it, and checks the result from outside with dpkg,
 * lintian and apt. The before hook of a suite leaves one package path, one work directory and one
 * running web server, which its tests share; the server's address is built into the package, so
 * the server has to start first. Checks go from control fields through the unpacked tree and the
 * maintainer scripts to apt. The tests that change the machine go through installShowAndPurge,
 * which holds the apt lock from before its simulation until after the purge.
 */
import assert from "node:assert/strict";
import { execFile, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { promisify } from "node:util";
// @ts-expect-error a plain JavaScript build script without types
import { multiarch } from "../../scripts/cross-file.mjs";
// @ts-expect-error a plain JavaScript build script without types
import { elfUnfitFor } from "../../scripts/elf-load-segments.mjs";
import { launchApp, makeProfile } from "../support/app.js";
import { repoRoot } from "../support/repo-root.js";
import { waitFor } from "../support/wait.js";
import { startServer, type TestServer } from "../support/web-server.js";
import { startXvfb } from "../support/xvfb.js";
import { SCREEN, html, loadedDocuments } from "./kiosk-run.js";

/**
 * Rejects when the command exits non-zero, so a bare `await run(...)` is itself a check. The
 * rejection carries the command's stdout and stderr, which the lintian test relies on.
 */
const run = promisify(execFile);
const PACKAGE = "tivarel-kiosk";

/**
 * Asked synchronously while the module loads, because the suites' titles and skip options below
 * need it before any hook runs.
 */
const NATIVE = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).stdout.trim();
// This machine's architecture is built here; the other one is cross-built in a Debian 12 root.
const ARCHES = [NATIVE, ...["amd64", "arm64"].filter((arch) => arch !== NATIVE)];

/**
 * Answers in the form node:test's skip option takes: false runs the suite, a string skips it and
 * is shown as the reason. Where getuid does not exist, undefined is not 0 and counts as not being
 * root.
 */
function crossBuildLeftOut(): string | false {
  if (process.getuid?.() !== 0) return "cross-building needs root (its Debian 12 root is built with mmdebstrap and entered with namespaces)";
  if (process.env.KIOSK_TEST_CROSS === "0") return "KIOSK_TEST_CROSS=0: the host's run builds and checks it";
  return false;
}

// For the native architecture the skip expression is false before crossBuildLeftOut is asked, so
// that suite runs without root and whatever KIOSK_TEST_CROSS says.
for (const arch of ARCHES) describe(`the Debian package for ${arch}${arch === NATIVE ? "" : ", cross-built"}`, { skip: arch !== NATIVE && crossBuildLeftOut() }, () => {
  let server: TestServer;
  let work: string;
  let deb: string;
  // The name of the architecture's directory below /usr/lib, used in the paths the tests expect.
  const triplet = multiarch(arch);
  before(async () => {
    // Has to listen before the build: its URL, port included, goes into the package through
    // KIOSK_START_URL.
    server = await startServer({ "/": html("<p>packaged</p>") });
    work = mkdtempSync(join(tmpdir(), "kiosk-deb-"));
    // Both directories lie in `work`, so the after hook removes them with it. The apt simulation
    // at the end of the suite also binds `out` by this path.
    const options = ["--builddir", join(work, "build"), "--outdir", join(work, "out"), "--no-typecheck"];
    // The native build runs package.mjs under this same Node; the other goes through package.sh,
    // which takes the architecture. The output limit is 16 << 20 bytes, 16 MiB: past it execFile
    // ends the child and rejects, so a talkative build needs more than the default.
    const { stdout } = await run(
      ...((arch === NATIVE ? [process.execPath, ["scripts/package.mjs", ...options]] : ["bash", ["scripts/package.sh", "--arch", arch, ...options]]) as [string, string[]]),
      { cwd: repoRoot(), env: { ...process.env, KIOSK_START_URL: server.url("/") }, maxBuffer: 16 << 20 },
    );
    const debs = readdirSync(join(work, "out"));
    // With more than one file, `debs[0]` could be a package other than the one meant. The build's
    // output is the message, to show what it made instead.
    assert.equal(debs.length, 1, stdout);
    deb = join(work, "out", debs[0]!);
  });
  after(async () => {
    rmSync(work, { recursive: true, force: true });
    await server?.stop();
  });

  // Reads `deb` when called, not when defined, so it may stand here before the hook has set the
  // path. Use it only inside tests.
  const field = async (name: string) => (await run("dpkg-deb", ["--field", deb, name])).stdout.trim();

  it("is named and described for its version, architecture and start address", async () => {
    // Takes the first line of the form version: '...' in meson.build. For a project version 0.1.1
    // the package's version must be 0.1.1+b and 14 digits; the dots are escaped below so that each
    // matches only a dot.
    const project = /^\s*version:\s*'([^']+)'/m.exec(readFileSync(join(repoRoot(), "meson.build"), "utf8"))![1]!;
    const version = await field("Version");
    // The project's version and the build's time: every build is newer than the last.
    assert.match(version, new RegExp(`^${project.replaceAll(".", "\\.")}\\+b\\d{14}$`));
    assert.equal(deb.split("/").pop(), `${PACKAGE}_${version}_${arch}.deb`);
    assert.equal(await field("Package"), PACKAGE);
    assert.equal(await field("Architecture"), arch);
    // The field's first line is the summary, and each line after it belongs to the long
    // description and keeps its leading space, which is why the address is compared after a trim.
    const [summary, ...long] = (await field("Description")).split("\n");
    assert.ok(summary!.length > 0 && summary!.length <= 80, summary);
    assert.ok(long.length >= 3 && long.every((line) => line.startsWith(" ")), long.join("\n"));
    assert.ok(long.some((line) => line.trim() === `Start address built in: ${server.url("/")}`), "the long description names the start address");
    assert.match(await field("Maintainer"), /^.+ <[^@\s]+@[^@\s]+>$/);
    assert.ok(Number(await field("Installed-Size")) > 0);
  });

  it("is newer than the one built before it, from the same code", async () => {
    const first = await field("Version");
    const again = join(work, "again");
    // The 14 digits of the build's time go down to the second. Waiting 1.1 seconds puts the second
    // build in a later one; without the wait, two quick builds could carry equal versions.
    await run(process.execPath, ["-e", "setTimeout(() => {}, 1100)"]);
    // Goes to a directory of its own, so that `out` still holds the one package the other tests
    // read through `deb`.
    await run(...((arch === NATIVE ? [process.execPath, ["scripts/package.mjs", "--outdir", again, "--no-typecheck"]] : ["bash", ["scripts/package.sh", "--arch", arch, "--outdir", again, "--no-typecheck"]]) as [string, string[]]), {
      cwd: repoRoot(),
      env: { ...process.env, KIOSK_START_URL: server.url("/") },
      maxBuffer: 16 << 20,
    });
    const second = (await run("dpkg-deb", ["--field", join(again, readdirSync(again)[0]!), "Version"])).stdout.trim();
    // dpkg compares by Debian's version rules, which a comparison of strings would not follow, and
    // exits with 0 when the relation holds.
    assert.equal(spawnSync("dpkg", ["--compare-versions", second, "gt", first]).status, 0, `${second} is newer than ${first}`);
  });

  it("has nothing lintian calls an error or a warning", { skip: !existsSync("/usr/bin/lintian") && "lintian is not installed" }, async () => {
    // A non-zero exit rejects, and lintian uses one to report what it found. The catch turns the
    // rejection back into its output, so that the assertion can list the tags themselves.
    const { stdout, stderr } = await run("lintian", ["--no-tag-display-limit", deb], { maxBuffer: 16 << 20 }).catch((error: { stdout?: string; stderr?: string }) => ({ stdout: error.stdout ?? "", stderr: error.stderr ?? "" }));
    // Keeps lines such as "E: tivarel-kiosk: ..." and "W: ..."; lintian's informational "I:" lines
    // do not count.
    const tags = `${stdout}\n${stderr}`.split("\n").filter((line) => /^[EW]: /.test(line));
    assert.deepEqual(tags, []);
  });

  it("depends on the runtime and on the libraries the extension links", async () => {
    // Cuts each entry down to its name: "gjs (>= 1.72), cage" gives "gjs" and "cage". Where an
    // entry offers alternatives with "|", the first name alone is kept.
    const depends = (await field("Depends")).split(/,\s*/).map((dependency) => dependency.split(" ")[0]);
    for (const name of ["gjs", "gir1.2-gtk-4.0", "gir1.2-webkit-6.0", "libwebkitgtk-6.0-4", "cage", "polkitd", "xwayland"]) {
      assert.ok(depends.includes(name), `Depends lacks ${name}: ${depends.join(", ")}`);
    }
    // GLib under the name of the release it was built on: Debian 13 renamed it for 64-bit time.
    // The cross-built one is built on Debian 12, so that it serves Debian 12 and 13.
    assert.ok(depends.some((name) => (arch === NATIVE ? /^libglib2\.0-0(t64)?$/ : /^libglib2\.0-0$/).test(name)), `Depends lacks GLib: ${depends.join(", ")}`);
    // Every dependency is of the package's own architecture, or of none: no ":arch" qualifier.
    assert.ok(depends.every((name) => !name!.includes(":")), depends.join(", "));
  });

  it("has a web-process extension for its architecture, whose segments fit the kernel's pages", async () => {
    const root = join(work, "extension");
    await run("dpkg-deb", ["-x", deb, root]);
    const library = join(root, `usr/lib/${triplet}/tivarel-kiosk/web-process-extension/libtivarel-kiosk-extension.so`);
    // Reads the library as bytes and never loads it, so the check works for an architecture this
    // machine cannot run. Comparing with undefined puts whatever elfUnfitFor returned into the
    // failure.
    assert.equal(elfUnfitFor(arch, readFileSync(library)), undefined);
  });

  it("holds the installed tree for /usr, owned by root, with the kiosk unit disabled", async () => {
    const root = join(work, "root");
    // Only unpacks: no maintainer script runs and dpkg's database stays as it was.
    await run("dpkg-deb", ["-x", deb, root]);
    // Cutting off the length of `root` leaves the path as installed:
    // <work>/root/usr/bin/tivarel-kiosk becomes /usr/bin/tivarel-kiosk. The directory of an entry
    // is `parentPath` in newer Node releases and `path` in older ones.
    const files = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => join(entry.parentPath ?? entry.path, entry.name).slice(root.length))
      .sort();
    // Where this release's debhelper keeps units: /lib/systemd/system on Debian 12.
    const unit = files.find((file) => file.endsWith("/systemd/system/tivarel-kiosk.service")) ?? "(no unit)";
    // Checked before the whole list, because `unit` is itself put into the expected list. Without
    // this, a unit in an unexpected directory would match itself there.
    assert.ok(["/lib/systemd/system/tivarel-kiosk.service", "/usr/lib/systemd/system/tivarel-kiosk.service"].includes(unit), unit);
    // An exact list: a file added to or dropped from the package fails here until the list
    // follows. Both sides are sorted the same way, since the place of the unit's path depends on
    // the release.
    assert.deepEqual(files, [
      "/etc/pam.d/tivarel-kiosk",
      "/usr/bin/tivarel-kiosk",
      "/usr/bin/tivarel-kiosk-screen-reader",
      "/usr/bin/tivarel-kiosk-session",
      unit,
      `/usr/lib/${triplet}/tivarel-kiosk/main.js`,
      `/usr/lib/${triplet}/tivarel-kiosk/notify-relay`,
      `/usr/lib/${triplet}/tivarel-kiosk/supervisor.js`,
      `/usr/lib/${triplet}/tivarel-kiosk/tivarel-kiosk-renderer`,
      `/usr/lib/${triplet}/tivarel-kiosk/web-process-extension/libtivarel-kiosk-extension.so`,
      "/usr/share/applications/com.tivarel.Kiosk.desktop",
      "/usr/share/doc/tivarel-kiosk/changelog.gz",
      "/usr/share/doc/tivarel-kiosk/copyright",
      "/usr/share/man/man1/tivarel-kiosk-screen-reader.1.gz",
      "/usr/share/man/man1/tivarel-kiosk-session.1.gz",
      "/usr/share/man/man1/tivarel-kiosk.1.gz",
      "/usr/share/icons/hicolor/scalable/apps/com.tivarel.Kiosk.svg",
      "/usr/share/icons/hicolor/symbolic/apps/com.tivarel.Kiosk-symbolic.svg",
      "/usr/share/metainfo/com.tivarel.Kiosk.metainfo.xml",
      "/usr/share/tivarel-kiosk/screen-reader.conf",
    ].sort());
    // True when at least one of the three execute bits is set.
    assert.ok(statSync(join(root, "usr/bin/tivarel-kiosk")).mode & 0o111, "the launcher is executable");
    // Looks for the address with its double quotes, as a string literal in the script, so a longer
    // address that merely starts with it does not count.
    assert.ok(readFileSync(join(root, `usr/lib/${triplet}/tivarel-kiosk/main.js`), "utf8").includes(JSON.stringify(server.url("/"))));
    assert.match(readFileSync(join(root, unit), "utf8"), new RegExp(`^ExecStart=/usr/lib/${triplet}/tivarel-kiosk/notify-relay /usr/bin/tivarel-kiosk-session -d$`, "m"));

    // Ownership is read from the archive's listing, whose second column is owner/group. The
    // unpacked tree cannot show it, because files extracted without root belong to whoever runs
    // the test.
    const listing = (await run("dpkg-deb", ["--contents", deb])).stdout.trim().split("\n");
    assert.ok(listing.every((line) => line.split(/\s+/)[1] === "root/root"), listing.join("\n"));

    const control = join(work, "control");
    await run("dpkg-deb", ["--control", deb, control]);
    // dpkg treats the files named here as the operator's to edit and keeps local changes on an
    // upgrade. The PAM file must be the only one.
    assert.deepEqual(readFileSync(join(control, "conffiles"), "utf8").trim().split("\n"), ["/etc/pam.d/tivarel-kiosk"]);
    // Shipped disabled: nothing enables the unit when the package is installed.
    assert.doesNotMatch(readFileSync(join(control, "postinst"), "utf8"), /deb-systemd-helper enable 'tivarel-kiosk.service'[^\n]*\n(?![^\n]*fi)/);
    // Enabling a unit makes links below /etc/systemd, so a package that carried such a link would
    // enable the kiosk by being unpacked.
    assert.ok(!files.some((file) => file.startsWith("/etc/systemd/")));
    // Paths in md5sums have no leading slash and are joined to the unpacked tree. Each listed sum
    // is computed again from the file; the loop does not ask whether every file is listed.
    for (const line of readFileSync(join(control, "md5sums"), "utf8").trim().split("\n")) {
      const [sum, file] = line.split(/\s+/);
      const actual = spawnSync("md5sum", [join(root, file!)], { encoding: "utf8" }).stdout.split(" ")[0];
      assert.equal(actual, sum, file);
    }
  });

  // The maintainer scripts as dpkg runs them, with systemctl, deb-systemd-helper and
  // deb-systemd-invoke replaced by recorders that answer as a device whose kiosk is enabled (or
  // not) would. deb-systemd-invoke is Debian's: it starts or restarts only an enabled unit, or a
  // running one, so that what the scripts ask of it is what happens on the device.
  describe("maintainer scripts", () => {
    // `enabled` is what the recorders answer when asked whether the unit was enabled. `asks` holds
    // the deb-systemd-invoke calls expected, without the command's name and in order; an empty
    // list means that none may be made.
    const cases: { what: string; script: string; args: string[]; enabled: boolean; asks: string[] }[] = [
      { what: "a first install enables nothing and starts nothing (deb-systemd-invoke starts no disabled unit)", script: "postinst", args: ["configure", ""], enabled: false, asks: ["start tivarel-kiosk.service"] },
      { what: "an upgrade restarts the kiosk onto the new files", script: "postinst", args: ["configure", "0.0.9"], enabled: true, asks: ["restart tivarel-kiosk.service"] },
      { what: "an upgrade leaves the kiosk running until the new files are in", script: "prerm", args: ["upgrade", "0.1.1"], enabled: true, asks: [] },
      { what: "a removal ends the kiosk and gives tty1 its login prompt back", script: "prerm", args: ["remove"], enabled: true, asks: ["stop tivarel-kiosk.service", "start getty@tty1.service"] },
    ];
    for (const { what, script, args, enabled, asks } of cases) {
      it(what, async () => {
        // A directory for each case, so that calls recorded in one cannot appear in another.
        const dir = mkdtempSync(join(tmpdir(), "kiosk-maint-"));
        try {
          await run("dpkg-deb", ["--control", deb, join(dir, "control")]);
          const bin = join(dir, "bin");
          const systemd = join(dir, "run-systemd-system");
          mkdirSync(bin);
          // Stands for /run/systemd/system, whose path is replaced by this one in the script's
          // text below.
          mkdirSync(systemd);
          const log = join(dir, "calls");
          // Appends one line a call, such as "deb-systemd-invoke restart tivarel-kiosk.service",
          // to a log all three commands share, which keeps their order. A call with "was-enabled"
          // among its arguments exits with 0 or 1 according to the case; any other succeeds.
          const recorder = (name: string) => `#!/bin/sh\necho "${name} $*" >> ${log}\ncase "$*" in *was-enabled*) exit ${enabled ? 0 : 1} ;; esac\nexit 0\n`;
          for (const name of ["systemctl", "deb-systemd-helper", "deb-systemd-invoke"]) {
            writeFileSync(join(bin, name), recorder(name));
            chmodSync(join(bin, name), 0o755);
          }
          // As on a booted systemd device, wherever this test runs.
          const text = readFileSync(join(dir, "control", script), "utf8").replaceAll("/run/systemd/system", systemd);
          writeFileSync(join(dir, script), text);
          // The recorders' directory comes first in PATH, so they are found before the real
          // commands, while other tools still resolve as usual. The empty version of a first
          // install is filtered out, so the script gets "configure" alone. A script that fails
          // rejects here.
          await run("sh", [join(dir, script), ...args.filter(Boolean)], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
          // No log exists when the script called none of the three, which counts as an empty list.
          const recorded = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean) : [];
          assert.deepEqual(recorded.filter((call) => call.startsWith("deb-systemd-invoke ")).map((call) => call.slice("deb-systemd-invoke ".length)), asks, recorded.join("\n"));
          // The lookahead lets exactly "systemctl --system daemon-reload" pass. A line such as
          // "systemctl start tivarel-kiosk.service" matches and fails the test.
          assert.ok(!recorded.some((call) => /^systemctl (?!--system daemon-reload$)/.test(call)), `no systemctl but its daemon-reload: ${recorded.join("\n")}`);
          // Compares two booleans, so it checks both ways: the call must be there for the
          // upgrade's postinst with an enabled unit, and must be absent in the other cases.
          assert.equal(recorded.includes("deb-systemd-helper enable tivarel-kiosk.service"), enabled && script === "postinst", "the unit is enabled again only where the operator had it enabled");
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  });

  // Installing a package changes the whole machine, which other people's test runs share: only
  // when asked (KIOSK_TEST_SYSTEM_INSTALL=1), as root, where the package is not installed already
  // and apt would install nothing else, holding the machine's apt lock from install to removal.
  const systemInstall = arch === NATIVE && process.env.KIOSK_TEST_SYSTEM_INSTALL === "1" && process.getuid?.() === 0;
  // Another architecture gives its own reason, a run that was asked for gives false, and anything
  // else gives the hint on how to ask.
  const installLeftOut = arch !== NATIVE ? `not for this machine's architecture (${NATIVE})` : !systemInstall && "set KIOSK_TEST_SYSTEM_INSTALL=1 (as root) to run it";
  it("installs with apt-get, shows the page from /usr/bin/tivarel-kiosk and removes cleanly", { skip: installLeftOut }, async (t) => {
    await installShowAndPurge(t, deb, server);
  });

  // Where this run is the Debian 13 one, the package built on the host's release (Debian 12) too:
  // one package for both releases. Its start address is the one built into it.
  const hostPackage = process.env.KIOSK_TEST_HOST_PACKAGE;
  it("built on the host's release, installs here too and shows its page", { skip: installLeftOut || (!hostPackage && "only in the Debian 13 run") }, async (t) => {
    // Reads back the description line that the naming test requires. A package without it leaves
    // `address` undefined, which the assertion below turns into a failure.
    const address = /^\s*Start address built in: (\S+)$/m.exec(spawnSync("dpkg-deb", ["--field", hostPackage!, "Description"], { encoding: "utf8" }).stdout)?.[1];
    // An address without an explicit port gives an empty string and so 0, and a missing address
    // gives NaN. Neither is greater than 0, so both fail the assertion.
    const port = address === undefined ? NaN : Number(new URL(address).port);
    assert.ok(address?.startsWith("http://127.0.0.1:") && port > 0, `a start address on 127.0.0.1 with a port, not ${address}`);
    // Must listen on the very port built into the package, since the installed kiosk asks for that
    // address and no other.
    const hostServer = await startServer({ "/": html("<p>packaged on the host</p>") }, port);
    try {
      await installShowAndPurge(t, hostPackage!, hostServer);
    } finally {
      await hostServer.stop();
    }
  });

  // Its architecture's Debian 12, as apt sees it from the archive's lists in the cross-building
  // root: a system of that architecture alone, with nothing installed yet, can install it and all
  // it needs. (Debian 13 of that architecture installs it in the booted-device test.)
  it("has every dependency in Debian 12 of its architecture", { skip: arch === NATIVE && "this machine's own package: the install test above installs it" }, async () => {
    const root = (await run("bash", ["scripts/cross/ensure-root.sh", arch], { cwd: repoRoot() })).stdout.trim();
    // The first command makes an empty status file, and apt takes its list of installed packages
    // from it, so every dependency has to come from the archive. The package is named by its path
    // on the host, whose directory is passed as KIOSK_CROSS_BIND below.
    const simulation = [
      ": > /tmp/nothing-installed &&",
      `apt-get install --simulate -o Debug::NoLocking=1 -o APT::Architecture=${arch} -o APT::Architectures::=${arch}`,
      `-o Dir::State::status=/tmp/nothing-installed '${deb}'`,
    ].join(" ");
    const { stdout } = await run("bash", ["scripts/cross/enter.sh", root, "sh", "-c", simulation], {
      cwd: repoRoot(),
      env: { ...process.env, KIOSK_CROSS_BIND: join(work, "out") },
      maxBuffer: 16 << 20,
    });
    // A line "Inst cage (0.1 Debian [arm64])" becomes "cage:arm64", so a package that apt would
    // take from another architecture does not satisfy the check.
    const installs = [...stdout.matchAll(/^Inst (\S+) .*\[(\S+)\]\)$/gm)].map((match) => `${match[1]}:${match[2]}`);
    for (const name of [PACKAGE, "gjs", "gir1.2-webkit-6.0", "libwebkitgtk-6.0-4", "cage", "polkitd", "xwayland"]) {
      assert.ok(installs.includes(`${name}:${arch}`), `apt would not install ${name} for ${arch}: ${stdout.slice(-1500)}`);
    }
  });
});

/** Installs `deb` with apt-get, sees its launcher load the page from `server`, and purges it again. */
async function installShowAndPurge(t: TestContext, deb: string, server: TestServer): Promise<void> {
  if (spawnSync("dpkg-query", ["-W", "-f=${Status}", PACKAGE], { encoding: "utf8" }).stdout.includes("installed")) {
    t.skip(`${PACKAGE} is installed on this machine already; leaving it alone`);
    return;
  }
  // Taken before the simulation, so that its answer still holds at the install for everyone who
  // uses the same lock.
  const lock = await holdAptLock();
  let installed = false;
  // Synchronous because the exit handler below calls it too, and no asynchronous work finishes
  // once a process is exiting.
  const remove = () => spawnSync("apt-get", ["purge", "-y", "-qq", PACKAGE], { stdio: "ignore", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  // Covers a process that exits before the finally block has run. The flag makes it do nothing
  // before an install or after a purge.
  process.on("exit", () => installed && remove());
  try {
    const simulation = spawnSync("apt-get", ["install", "--simulate", deb], { encoding: "utf8" });
    const wouldInstall = [...simulation.stdout.matchAll(/^Inst (\S+)/gm)].map((match) => match[1]);
    if (wouldInstall.length === 0) {
      t.skip(`apt cannot install the package here: ${simulation.stderr.trim().slice(-500)}`);
      return;
    }
    // Only a list holding this one package joins to its bare name. The purge removes this package
    // alone, so anything else apt brought in would stay on the machine.
    if (wouldInstall.join() !== PACKAGE) {
      t.skip(`apt would also install ${wouldInstall.filter((name) => name !== PACKAGE).join(", ")}`);
      return;
    }
    // Set before apt-get runs, so that an install that fails halfway is purged as well.
    installed = true;
    await run("apt-get", ["install", "-y", "-qq", deb], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    assert.ok(existsSync("/usr/bin/tivarel-kiosk"));

    const x = await startXvfb(SCREEN);
    const profile = makeProfile();
    // The command is found through PATH, so this starts the installed launcher and not the one in
    // the repository.
    const app = await launchApp({ command: ["tivarel-kiosk"], display: x.display, home: profile });
    try {
      await waitFor(() => loadedDocuments(server).length > 0, { what: "the start page's load report", timeoutMs: 30_000 });
    } finally {
      // The app ends before the display it draws on and the profile it uses as its home.
      await app.stop();
      await x.stop();
      profile.cleanup();
    }
  } finally {
    // The skips above also pass through here with the flag still false: they purge nothing and
    // only release the lock.
    if (installed) {
      assert.equal(remove().status, 0, "apt-get purge failed");
      // Cleared only after a purge that succeeded; after a failed one the exit handler tries once
      // more.
      installed = false;
      assert.equal(existsSync("/usr/bin/tivarel-kiosk"), false);
      // A configuration file, which a plain removal would leave behind; its absence shows that the
      // purge was a full one.
      assert.equal(existsSync("/etc/pam.d/tivarel-kiosk"), false);
    }
    lock.release();
  }
}

/** Holds /tmp/apt.lock (the lock every apt-get on this machine takes first) until released. */
async function holdAptLock(): Promise<{ release(): void }> {
  // flock runs the command only once it has the lock, so "locked" on stdout means that it is held.
  // `read` then blocks on stdin and keeps it. There is no timeout: the call waits as long as
  // another holder does.
  const holder = spawn("flock", ["/tmp/apt.lock", "-c", "echo locked; read _"], { stdio: ["pipe", "pipe", "inherit"] });
  // Whichever comes first settles it: output means the lock is held, while an error or an early
  // exit means that it never was.
  await new Promise<void>((resolve, reject) => {
    holder.once("error", reject);
    holder.once("exit", (code) => reject(new Error(`flock ended (${code}) before taking the lock`)));
    holder.stdout.once("data", () => resolve());
  });
  // From here on the exit of flock is the expected result of a release.
  holder.removeAllListeners("exit");
  // Closing stdin ends `read`, then the shell, then flock with its lock. The pipe also closes if
  // this process dies, so the lock does not outlive it.
  return { release: () => holder.stdin.end() };
}
