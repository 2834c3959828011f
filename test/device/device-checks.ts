// The kiosk on a freshly installed device, set up with the operator's steps and booted in QEMU:
// what a person in front of it would see and do, checked from outside the machine.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { saveShot } from "../support/artifacts.js";
import { repoRoot } from "../support/repo-root.js";
import { waitFor } from "../support/wait.js";
import type { Image } from "../support/xwd.js";
import { baseImage, prepareDisk } from "./device-image.js";
import { prepareEmulatedDisk } from "./setup-disk-cache.js";
import { cellCentre, changedFraction, describeScreen, showsLinkedPage, showsStartPage } from "./start-page.js";
import { keyboardOn, keyCentre } from "../support/on-screen-keys.js";
import { fieldChecks } from "./field-checks.js";
import { bootStages, describeBootStages } from "./boot-stages.js";
import { DeviceVm } from "./vm.js";

// Software emulation, and maybe a second VM beside this one: waits are long, and only bound a
// broken run; the times are printed.
const BOOT_MS = 10 * 60_000;
/**
 * Bounds one wait, not a whole recovery: pageBack uses it twice, first for the new load and then
 * for the screen, so a recovery may take up to 8 minutes before it fails.
 */
const RESTART_MS = 4 * 60_000;
/**
 * Run on the device with one argument per gesture, such as `tap:0.3,0.04`. Positions are fractions
 * of the screen's width and height, so that a check need not know the display's resolution.
 */
const TOUCH = "/usr/local/lib/device-test/touch.py";
/**
 * One JSON object per line, appended to as requests come in. It outlives reboots, so it holds the
 * requests of earlier boots too.
 */
const REQUESTS = "/var/lib/device-test/requests";

/**
 * One request the site on the device received. `path` includes the query string, which is how the
 * page's own `/report?…` messages are told from navigations.
 */
export interface Request {
  boot: string;
  path: string;
  cookie: string;
  /** The device's time of the request, in seconds. */
  at?: number;
}

/**
 * Finds the package to install: for "arm64" the variable `KIOSK_DEVICE_DEB_ARM64` decides, and
 * without it the one file in build/device whose name ends in `_arm64.deb`.
 */
function debFile(arch: string): string {
  const given = process.env[arch === "amd64" ? "KIOSK_DEVICE_DEB" : `KIOSK_DEVICE_DEB_${arch.toUpperCase()}`];
  // An empty variable counts as unset.
  if (given) return given;
  const dir = join(repoRoot(), "build", "device");
  const debs = readdirSync(dir).filter((name) => name.endsWith(`_${arch}.deb`));
  // Several packages are refused just like none: picking one could test an older build unnoticed.
  if (debs.length !== 1) throw new Error(`expected one package in ${dir} (npm run test:device builds it), found ${debs.join(", ") || "none"}`);
  return join(dir, debs[0]!);
}

/**
 * Registers the suite for one release and architecture. The checks run in the order written on one
 * device and build on each other: the first sets `bootId` for the reboot check, and several expect
 * the start page that the check before them left on screen. A new check must leave the start page
 * showing, or be followed by one that loads it again.
 */
export function deviceChecks(release: string, cpus: string, arch = "amd64"): void {
  const label = arch === "amd64" ? release : `${release}-${arch}`;
  describe(`a fresh Debian ${release}${arch === "amd64" ? "" : ` ${arch}`} device set up with the operator's steps`, { concurrency: false }, () => {
    // Replaced by powerCycle with a new machine, so the helpers below read it at each call instead
    // of keeping a copy.
    let vm: DeviceVm;
    let dir: string;
    // The boot the device is in, set once its shell answers. The reboot check compares against it
    // to tell the new boot from the old one.
    let bootId: string;
    const say = (text: string) => console.log(`[${label}] ${text}`);

    // A power cut can leave the record's last lines as zeros, or cut one short: appended, but not
    // yet written out. Those are not requests the test waits for.
    const requests = async (): Promise<Request[]> =>
      (await vm.must(`tr -d '\\000' < ${REQUESTS} 2>/dev/null || true`)).split("\n").flatMap((line) => {
        // The empty text of a missing record takes this path too: it splits into one empty line,
        // which does not parse and is dropped, so the result is an empty list.
        try {
          return [JSON.parse(line) as Request];
        } catch {
          return [];
        }
      });
    // Counts over the whole record, earlier boots included. The number means something only
    // against one taken before the event under test.
    const pageLoads = async () => (await requests()).filter((request) => request.path === "/").length;
    // systemd counts its own automatic restarts here, not a `systemctl restart`, so the number
    // tells a unit that failed from one that a check restarted. Checks compare it with a value
    // taken just before.
    const restarts = async () => Number(await vm.must("systemctl show -p NRestarts --value tivarel-kiosk.service"));
    const shot = (image: Image, name: string) => saveShot(image, `device-${label}-${name}`);

    // Polls the screen until `test` accepts an image, and returns that image so that the caller
    // can work on exactly what was accepted. On failure the last image seen is saved and described
    // in the error.
    async function waitForScreen(test: (image: Image) => boolean, what: string, timeoutMs: number): Promise<Image> {
      let last: Image | undefined;
      try {
        // Each try stores the image first and then yields either false, to try again, or the image
        // itself. Storing it before the test is what gives the error path something to show.
        return await waitFor(async () => ((last = await vm.screen()), test(last) && last), { what, timeoutMs, intervalMs: 1_000 });
      } catch (error) {
        const detail = last ? ` (saved ${shot(last, what)}: ${describeScreen(last)})` : "";
        // The kiosk's output is fetched only here, on failure, since the machine is thrown away
        // after the run.
        throw new Error(`${(error as Error).message}${detail}\nthe kiosk wrote:\n${await kioskOutput()}`);
      }
    }

    async function kioskOutput(): Promise<string> {
      // A failure to read the journal becomes the output text. Thrown on, it would hide the error
      // that waitForScreen is about to report.
      return (await vm.run("journalctl -b --no-pager -o short-monotonic -t tivarel-kiosk -u tivarel-kiosk | tail -40", { timeoutMs: 20_000 }).catch((error: Error) => ({ output: error.message }))).output;
    }

    /** Waits for a start page load after `loads` that is on screen, whole; how long it took. */
    async function pageBack(loads: number, what: string): Promise<number> {
      // `loads` must be counted before the event that brings the page back; counted later, it may
      // include the new load already, and the wait would run to its limit.
      const since = Date.now();
      // The load is awaited before the screen: right after a kill or restart the old picture may
      // still be showing and would pass as the page's return.
      await waitFor(async () => (await pageLoads()) > loads, { what: `a new load of the start page (${what})`, timeoutMs: RESTART_MS, intervalMs: 1_000 });
      await waitForScreen(showsStartPage, `the start page on screen again (${what})`, RESTART_MS);
      return Date.now() - since;
    }

    before(async () => {
      const started = Date.now();
      const base = await baseImage(release, arch === "amd64" ? {} : { arch, cpus });
      say(base.built ? `built the fresh root ${base.path} in ${((Date.now() - started) / 1000).toFixed(0)} s` : `fresh root from the cache: ${base.path}`);
      dir = mkdtempSync(join(tmpdir(), `kiosk-device-${label}-`));
      const prepared = Date.now();
      // Other architectures go through a cache of disks already set up, because the operator's
      // steps are slow under emulation. The amd64 disk is set up anew in each run.
      if (arch === "amd64") {
        await prepareDisk(release, base.path, debFile(arch), dir);
        say(`disk set up with the operator's steps in ${((Date.now() - prepared) / 1000).toFixed(0)} s`);
      } else {
        const { setUp } = await prepareEmulatedDisk(release, arch, base.path, debFile(arch), dir, cpus);
        say(setUp ? `disk set up with the operator's steps in ${((Date.now() - prepared) / 1000).toFixed(0)} s` : "disk set up with the operator's steps from the cache");
      }
      vm = await DeviceVm.boot({ dir, name: `kiosk-${label}`, cpus, arch });
    });

    // `dir` and `vm` are handed over as functions because fieldChecks gets this object while the
    // suite is being registered, before the `before` hook has given either a value.
    const device = {
      release,
      cpus,
      dir: () => dir,
      vm: () => vm,
      /** A power cut: QEMU ends without a shutdown; then the device is powered on again. */
      async powerCycle(): Promise<void> {
        await vm.stop();
        // Booting from the same `dir` keeps the disk, so whatever had been written before the cut
        // is still there. `bootId` is left as it was.
        vm = await DeviceVm.boot({ dir, name: `kiosk-${label}`, cpus, arch });
      },
      say,
      shot,
      requests,
      pageLoads,
      restarts,
      pageBack,
      waitForScreen,
      kioskOutput,
    };

    after(async () => {
      // The hook also runs when `before` failed, so there may be no machine and no folder yet. The
      // machine is stopped first because its disk lies in the folder removed next.
      await vm?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("shows the page after boot, in place of the login prompt", async () => {
      await waitForScreen(showsStartPage, "the start page after boot", BOOT_MS);
      // Taken before anything is asked of the device, so that waiting for its shell does not count
      // as boot time.
      const onScreenMs = Date.now() - vm.startedAt;
      say(`boot → page: ${(onScreenMs / 1000).toFixed(1)} s`);
      bootId = await vm.waitForShell(60_000);
      // The stages are only a measurement: failing to read them is printed and does not fail the
      // check.
      say(await bootStages(vm).then((stages) => describeBootStages(stages, onScreenMs), (error: Error) => `boot stages not read: ${error.message}`));
      // The display is virtio-gpu without virgl: a render node that cannot draw in 3D.
      const renderer = await vm.must("journalctl -b --no-pager -o cat -t tivarel-kiosk | grep -m1 'renderer:' || true");
      say(renderer || "the launcher named no renderer");
      const drm = await vm.must("for n in /sys/class/drm/renderD*; do echo $n $(readlink -f $n/device/driver) $(cat $n/device/features 2>&1); done");
      // The list of render nodes with their drivers serves as the failure message, showing what
      // the launcher had to choose from.
      assert.match(renderer, /renderer: software/, drm);
      // The unit took tty1: its login prompt never started this boot, and the session is the kiosk's.
      assert.equal(await vm.must("systemctl show -p ActiveEnterTimestampMonotonic --value getty@tty1.service"), "0");
      const sessions = await vm.must("loginctl list-sessions --no-legend");
      // Picks the session's id from the line whose user is tivarel-kiosk on seat0 and tty1; a
      // session elsewhere, such as one for the test's shell, does not match.
      const session = /^\s*(\S+)\s+\d+\s+tivarel-kiosk\s+seat0\b.*\btty1\b/m.exec(sessions)?.[1];
      assert.ok(session, sessions);
      const properties = await vm.must(`loginctl show-session ${session} -p Type -p Active -p State`);
      for (const property of ["Type=wayland", "Active=yes", "State=active"]) assert.match(properties, new RegExp(`^${property}$`, "m"), properties);
    });

    it("neither zooms nor opens a menu on a pinch-out, a double tap or a long press", async () => {
      const before = await vm.screen();
      assert.ok(showsStartPage(before), describeScreen(before));
      const reportsBefore = (await requests()).length;
      const { x, y } = cellCentre(1, 1);
      const text = cellCentre(2, 1);
      await vm.must(`python3 ${TOUCH} pinch:${x},${y} double:${x},${y} long:${text.x},${text.y}`, { timeoutMs: 120_000 });
      // Gives late reports and a delayed zoom or menu time to show up before the record and the
      // screen are read.
      await sleep(3_000);
      const reports = (await requests()).slice(reportsBefore).filter((request) => request.path.startsWith("/report?"));
      // The page got the touches (each touchend reports the scale after it): and none scaled it.
      assert.ok(reports.some((request) => request.path.startsWith("/report?scale=")), `no touch reached the page: ${JSON.stringify(reports)}`);
      // Matches, and so fails on, a value other than exactly 1 at the end of the path: `scale=1`
      // passes, while `scale=1.5` and `scale=2` do not.
      for (const request of reports) assert.doesNotMatch(request.path, /(scale|resize)=(?!1$)/, JSON.stringify(reports));
      const after = await vm.screen();
      const changed = changedFraction(before, after);
      // A small share may differ, so that a minor change on the page is no failure; a zoom or a
      // menu would alter far more than 1% of the screen.
      assert.ok(changed < 0.01, `${(changed * 100).toFixed(1)}% of the screen changed (saved ${shot(before, "before-gestures")} and ${shot(after, "after-gestures")})`);
    });

    it("hands a tapped tel: link to the system's handler once, and stays on the page", async () => {
      // Despite the name this counts requests of every kind, as the index from which new ones are
      // read below.
      const loads = (await requests()).length;
      // The wait below takes the file's existence as the sign of a call, so a record from earlier
      // would end it at once.
      await vm.must("rm -f /var/lib/device-test/tel-calls");
      const { x, y } = cellCentre(1, 0);
      await vm.must(`python3 ${TOUCH} tap:${x},${y}`, { timeoutMs: 60_000 });
      await waitFor(async () => (await vm.run("cat /var/lib/device-test/tel-calls")).status === 0, { what: "the tel: handler's record", timeoutMs: 60_000, intervalMs: 1_000 });
      // A second call to the handler, or a navigation that starts late, would come within this
      // time and fail the comparisons below.
      await sleep(5_000);
      assert.deepEqual((await vm.must("cat /var/lib/device-test/tel-calls")).split("\n"), ["tel:+15550100"]);
      // The page's reports are left out because the tap itself may cause them; what remains would
      // be a navigation.
      const since = (await requests()).slice(loads).filter((request) => !request.path.startsWith("/report?"));
      assert.deepEqual(since, [], "the page stays: no navigation");
      assert.ok(showsStartPage(await vm.screen()));
    });

    it("follows a tapped ordinary link, with one request", async () => {
      const count = async () => (await requests()).filter((request) => request.path === "/next").length;
      const before = await count();
      const { x, y } = cellCentre(0, 0);
      await vm.must(`python3 ${TOUCH} tap:${x},${y}`, { timeoutMs: 60_000 });
      await waitForScreen(showsLinkedPage, "the linked page", 60_000);
      // The linked page is on screen already; the pause lets a duplicate request reach the record
      // before the count.
      await sleep(5_000);
      assert.equal(await count(), before + 1);
    });

    it("types on the app's own keys into the site's search field, and the site receives the search", async () => {
      // While this file exists the site's page has a search field. The page on screen does not
      // change by itself, hence the restart of the unit.
      await vm.must("touch /var/lib/device-test/search");
      try {
        const loads = await pageLoads();
        await vm.must("systemctl restart tivarel-kiosk.service", { timeoutMs: 120_000 });
        await pageBack(loads, "with the search field");
        await vm.must(`python3 ${TOUCH} tap:0.3,0.04`, { timeoutMs: 60_000 });
        const screen = await waitForScreen((image) => keyboardOn(image) !== undefined, "the app's keyboard after a tap on the field", 60_000);
        const place = keyboardOn(screen)!;
        const taps = ["h", "e", "l", "l", "o", "Enter"].map((name) => {
          const { x, y } = keyCentre(place, name);
          // Turns a key's place in pixels into the fractions touch.py takes: x = 320 on a screen
          // 1280 wide becomes 0.2500.
          return `tap:${(x / screen.width).toFixed(4)},${(y / screen.height).toFixed(4)}`;
        });
        await vm.must(`python3 ${TOUCH} ${taps.join(" ")}`, { timeoutMs: 120_000 });
        await waitFor(async () => (await requests()).some((request) => request.path === "/found?q=hello"), {
          what: "the search for hello at the site",
          timeoutMs: 60_000,
          intervalMs: 1_000,
        }).catch(async (error: Error) => {
          const searches = (await requests()).filter((request) => request.path.startsWith("/found"));
          throw new Error(`${error.message}; the site had: ${JSON.stringify(searches)} (saved ${shot(await vm.screen(), "search")})`);
        });
      } finally {
        // Undone even when the check failed, and the unit restarted once more, because the checks
        // that follow expect the plain start page.
        await vm.must("rm -f /var/lib/device-test/search");
        const loads = await pageLoads();
        await vm.must("systemctl restart tivarel-kiosk.service", { timeoutMs: 120_000 });
        await pageBack(loads, "without the search field");
      }
    });

    /** The kiosk's journal lines since `since` (the device's seconds) that match `pattern`. */
    const kioskLines = async (since: string, pattern: RegExp) =>
      (await vm.must(`journalctl --no-pager -o cat -t tivarel-kiosk --since=@${since}`)).split("\n").filter((line) => pattern.test(line));

    // How the app is stopped, and the whole journal line that endLine must give. A process stopped
    // with STOP is alive but sends no heartbeats, so the supervisor kills it itself; its `frozen`
    // flag is what makes the line name the silence instead of signal 9.
    const appEnds: Array<[how: string, signal: string, said: RegExp]> = [
      ["is killed", "KILL", /^tivarel-kiosk: the app ended by signal 9 \(KILL\); starting it again in \d+ s$/],
      ["hangs", "STOP", /^tivarel-kiosk: the app stopped answering \(no heartbeat for 25 s\) and was ended; starting it again in \d+ s$/],
    ];
    for (const [how, signal, said] of appEnds) {
      it(`brings the page back after the app ${how}, and says so in one journal line`, async () => {
        const loads = await pageLoads();
        // Read from the device, since the journal is searched by its clock and the host's may
        // differ.
        const since = await vm.must("date +%s");
        // Matches the full command line, which for the app ends in /main.js, and takes one process
        // of those found. The supervisor is another script and stays alive to do the restart.
        await vm.must(`kill -${signal} $(pgrep -u tivarel-kiosk -f '/main\\.js' | head -1)`);
        say(`app ${how} → page: ${((await pageBack(loads, `after the app ${how}`)) / 1000).toFixed(1)} s`);
        const lines = await kioskLines(since, /the app ended|stopped answering/);
        // Both patterns are searched for in either case, so a frozen app reported a second time as
        // killed would show up as two lines.
        assert.equal(lines.length, 1, lines.join("\n"));
        assert.match(lines[0]!, said);
      });
    }

    it("brings the page back after cage is killed, through a restart of the unit", async () => {
      const loads = await pageLoads();
      const restartsBefore = await restarts();
      await vm.must("kill -KILL $(pgrep -u tivarel-kiosk -x cage)");
      say(`cage killed → page: ${((await pageBack(loads, "after cage was killed")) / 1000).toFixed(1)} s`);
      // Cage is the display the app runs on. RestartPolicy does not restart an app whose display
      // is gone, so recovery is left to systemd, which counts exactly one more restart.
      assert.equal(await restarts(), restartsBefore + 1);
    });

    it("stops and starts again cleanly: cage ends without an abort", async () => {
      const loads = await pageLoads();
      const since = await vm.must("date +%s");
      await vm.must("systemctl restart tivarel-kiosk.service", { timeoutMs: 120_000 });
      await pageBack(loads, "after a restart of the unit");
      // The journal is read without the kiosk's tag, because systemd and the core dump handler
      // report an abort under their own names.
      const journal = await vm.must(`journalctl --no-pager -o cat --since=@${since}`);
      assert.doesNotMatch(journal, /Assertion|status=6\/ABRT|dumped core|core-dump/i, journal.slice(-3000));
    });

    it("has the kiosk's own output in the journal, where the operator's manual says", async () => {
      const output = await vm.must("journalctl -b --no-pager -o cat -t tivarel-kiosk");
      assert.match(output, /renderer:/);
      assert.match(output, /cage|wlr|gjs|Gtk|WebKit/i, output.slice(-2000));
    });

    it("says in systemd what it shows", async (t) => {
      const type = await vm.must("systemctl show -p Type --value tivarel-kiosk.service");
      if (type !== "notify") {
        t.skip(`the unit is Type=${type}: it has no status text to check until it speaks systemd's notify protocol`);
        return;
      }
      const restartsNow = await restarts();
      // Waits until the text names the page, then reads it again together with the restart count;
      // the result of that second read is what `status` holds.
      const status = await waitFor(async () => /Showing http:\/\/127\.0\.0\.1:8080\//.test(await vm.must("systemctl show -p StatusText --value tivarel-kiosk.service")) && vm.must("systemctl show -p StatusText,NRestarts tivarel-kiosk.service"), {
        what: "the unit's status text naming the page",
        timeoutMs: 60_000,
        intervalMs: 1_000,
      });
      // The unit must not have restarted while its status was awaited, which would mean that it
      // reached this text only on a later try.
      assert.match(status, new RegExp(`^NRestarts=${restartsNow}$`, "m"), status);
    });

    it("never blanks the console", async () => {
      assert.equal(await vm.must("cat /sys/module/kernel/parameters/consoleblank"), "0");
      // Minutes have passed without a touch since the page came up: still on screen.
      assert.ok(showsStartPage(await vm.screen()));
    });

    it("loads the page again when it allocates memory without bound, with swap on, says so, and nothing else of the kiosk's ends", async () => {
      // The page reports how many MB it holds as it allocates, so the last report before its end
      // tells how far it got.
      const hogReports = async () => (await requests()).filter((request) => request.path.startsWith("/report?hog="));
      const memory = await vm.must("awk '/^MemTotal/ { print int($2 / 1024) }' /proc/meminfo");
      // Swap, as Raspberry Pi OS has it: a page would push the device into it rather than be ended.
      await vm.must("fallocate -l 1G /kiosk-test-swap && chmod 600 /kiosk-test-swap && mkswap -q /kiosk-test-swap && swapon /kiosk-test-swap", { timeoutMs: 120_000 });
      // The status line, sampled on the device every 0.2 s: a reload's status lasts a moment only.
      await vm.must("rm -f /tmp/status-log; setsid sh -c 'while :; do systemctl show -p StatusText --value tivarel-kiosk.service; sleep 0.2; done >> /tmp/status-log' >/dev/null 2>&1 < /dev/null & echo $! > /tmp/status-watch");
      const since = await vm.must("date +%s");
      const reportsBefore = (await hogReports()).length;
      // The site serves the allocating page while this file exists.
      await vm.must("touch /var/lib/device-test/hog");
      // The app killed, so that its next start loads the allocating page.
      let loads = await pageLoads();
      await vm.must("kill -KILL $(pgrep -u tivarel-kiosk -f '/main\\.js' | head -1)");
      await waitFor(async () => (await hogReports()).length > reportsBefore, { what: "the allocating page's first report", timeoutMs: RESTART_MS, intervalMs: 1_000 });
      const startedAt = Date.now();
      // Removed as soon as the page has reported, so that the reload gets the ordinary page;
      // otherwise each reload would allocate again and the start page would not return.
      await vm.must("rm /var/lib/device-test/hog");
      // Counted again now that the allocating page has loaded, so that pageBack waits for the load
      // after it.
      loads = await pageLoads();
      // The process ids of the app and of cage, as "812 640": a changed number later means that
      // the process was replaced.
      const held = async () => `${await vm.must("pgrep -u tivarel-kiosk -f '/main\\.js' | head -1")} ${await vm.must("pgrep -u tivarel-kiosk -x cage")}`;
      const kioskBefore = await held();
      const restartsBefore = await restarts();
      const back = await pageBack(loads, "after the allocating page");
      const reached = (await hogReports()).slice(reportsBefore).map((request) => request.path.slice("/report?hog=".length));
      // grep ends with status 1 when it finds nothing, which here is the ordinary case, hence `||
      // true`.
      const kernel = (await vm.must(`journalctl -k --no-pager -o cat --since=@${since} | grep -i -E 'killed process|out of memory' || true`)).split("\n").filter(Boolean);
      say(`${memory} MB device, a page allocating without bound: held ${reached.at(-1)} MB at its last report, ended by ${kernel.length > 0 ? `the kernel (${kernel.join(" | ")})` : "the kiosk (its ceiling or the engine's limit), not the kernel"}; page back ${(back / 1000).toFixed(1)} s after its first report (${((Date.now() - startedAt) / 1000).toFixed(1)} s)`);
      // Near the end of the device's memory the app may starve until the supervisor replaces it:
      // the screen comes back that way too, without the kernel or a restart of the unit.
      const [appBefore, cageBefore] = kioskBefore.split(" ");
      const [appAfter, cageAfter] = (await held()).split(" ");
      if (appAfter !== appBefore) say(`the app was replaced meanwhile; the kiosk said: ${(await vm.must(`journalctl --no-pager -o cat -t tivarel-kiosk --since=@${since} | grep -v -i 'webkit\\|gtk\\|cage' | tail -5; true`)).replace(/\n/g, " | ")}`);
      assert.equal(cageAfter, cageBefore, "cage kept running");
      assert.equal(await restarts(), restartsBefore, "the unit did not restart");
      // Linux keeps only 15 characters of a process name, so WebKitWebProcess appears in the
      // kernel's line without its last letter.
      for (const line of kernel.filter((line) => /killed process/i.test(line))) assert.match(line, /\(WebKitWebProces\)/, `the kernel ended something other than the page's process: ${kernel.join("\n")}`);
      await vm.must("kill $(cat /tmp/status-watch)");
      // Five samples a second repeat the same text many times; the set keeps each distinct status
      // once.
      const statuses = new Set((await vm.must("cat /tmp/status-log")).split("\n"));
      await vm.must("swapoff /kiosk-test-swap && rm -f /kiosk-test-swap", { timeoutMs: 120_000 });
      // Ended at its ceiling: said once in the journal, and in the status line meanwhile; within 5 s
      // of the page's report that it held more than the ceiling.
      const ceiling = await vm.must(`journalctl --no-pager -o short-unix -t tivarel-kiosk --since=@${since} | grep 'ended the page at its memory ceiling' || true`);
      const lines = ceiling.split("\n").filter(Boolean);
      assert.equal(lines.length, 1, `the journal said: ${ceiling}\n${await kioskOutput()}`);
      const ceilingMb = Number(/ceiling \((\d+) MB\)/.exec(lines[0]!)?.[1]);
      // The short-unix form starts each line with seconds since the epoch by the device's clock,
      // the same clock as a request's `at`, so the two can be subtracted.
      const endedAt = Number(lines[0]!.split(" ")[0]);
      // The first report above the ceiling. With a ceiling of 900 MB, reports of 850 and 950 pick
      // the second. A page ended between two reports may leave none, and then the time limit is
      // not checked.
      const passed = (await hogReports()).slice(reportsBefore).find((request) => Number(request.path.slice("/report?hog=".length)) > ceilingMb);
      say(`ended at the ceiling (${ceilingMb} MB) ${passed?.at === undefined ? "(no report past it)" : `${(endedAt - passed.at).toFixed(1)} s after the page reported holding more`}; status seen: ${[...statuses].filter((text) => /ceiling/.test(text)).join(" | ")}`);
      if (passed?.at !== undefined) assert.ok(endedAt - passed.at <= 5, `ended ${(endedAt - passed.at).toFixed(1)} s after passing the ceiling`);
      // The journal and the status line must give the same number of MB. The status text comes
      // from reloadCause, which is shown only while the reload is pending.
      assert.ok([...statuses].some((text) => text.includes(`ended the page at its memory ceiling (${ceilingMb} MB)`)), [...statuses].join("\n"));
    });

    it("shows the page again after a reboot, with the cookie it was given", async () => {
      // The record's oldest load of the start page, so its `boot` is that of the first boot.
      const given = (await requests()).find((request) => request.path === "/")!;
      // The reboot can cut the shell off before the command answers, so its failure is expected
      // and ignored.
      await vm.run("systemctl reboot", { timeoutMs: 10_000 }).catch(() => undefined);
      const rebootedAt = Date.now();
      // The old system still answers for a moment while it shuts down, so a shell alone proves
      // nothing; only a different boot id does.
      await waitFor(async () => (await vm.waitForShell(BOOT_MS, "the device's shell after the reboot")) !== bootId, { what: "a new boot", timeoutMs: BOOT_MS, intervalMs: 2_000 });
      bootId = await vm.waitForShell(10_000);
      await waitFor(async () => (await requests()).some((request) => request.boot === bootId && request.path === "/"), { what: "the start page's load after the reboot", timeoutMs: BOOT_MS, intervalMs: 2_000 });
      await waitForScreen(showsStartPage, "the start page after the reboot", BOOT_MS);
      say(`reboot → page: ${((Date.now() - rebootedAt) / 1000).toFixed(1)} s`);
      // The first load of this boot is the one that matters: its cookie can only have come from
      // the disk, not from an answer given since the reboot.
      const first = (await requests()).find((request) => request.boot === bootId && request.path === "/")!;
      // The cookie holds the id of the boot in which it was given: finding the first boot's id
      // here shows that it was kept, not handed out anew.
      assert.match(first.cookie, new RegExp(`visitor=${given.boot}`), "the first load after the reboot sends the cookie of the first boot");
    });

    // Under emulation of another architecture each of their boots takes minutes (a dozen boots):
    // there they run when asked for.
    if (arch === "amd64" || process.env.KIOSK_DEVICE_FIELD_CHECKS === "1") fieldChecks(device);
  });
}
