// What a kiosk in a public place meets without anyone at its screen: a damaged profile, a full
// disk, power cut at any moment, and updates that arrive by themselves. Runs on the device that
// device-checks.ts booted, after its checks, in this order (the last one removes the kiosk).
import assert from "node:assert/strict";
import { it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { waitFor } from "../support/wait.js";
import type { Image } from "../support/xwd.js";
import { cellCentre, showsStartPage } from "./start-page.js";
import type { DeviceVm } from "./vm.js";

const BOOT_MS = 10 * 60_000;
const RESTART_MS = 4 * 60_000;
const DATA = "/home/tivarel-kiosk/.local/share/com.tivarel.Kiosk";
const WRITER = "/var/lib/device-test/writer";
const UPDATES = "/usr/local/lib/device-test/updates";
/** What the engine or the supervisor says of storage it found broken. */
const CORRUPT_STORAGE = /corrupt|malformed|not a database|set aside|database disk image/i;

interface Request {
  boot: string;
  path: string;
  cookie: string;
}

export interface DeviceContext {
  release: string;
  vm(): DeviceVm;
  powerCycle(): Promise<void>;
  say(text: string): void;
  requests(): Promise<Request[]>;
  pageLoads(): Promise<number>;
  restarts(): Promise<number>;
  pageBack(loads: number, what: string): Promise<number>;
  waitForScreen(test: (image: Image) => boolean, what: string, timeoutMs: number): Promise<Image>;
  kioskOutput(): Promise<string>;
}

/** What the writing start page found of its cookie and storage at one load. */
interface Found {
  boot: string;
  cookie: number | undefined;
  storage: number | undefined;
  first: string;
  raw: string;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function fieldChecks(device: DeviceContext): void {
  const vm = () => device.vm();
  const must = (command: string, timeoutMs = 60_000) => device.vm().must(command, { timeoutMs });
  const bootId = async () => (await must("cat /proc/sys/kernel/random/boot_id")).trim();
  const deviceNow = async () => Number(await must("date +%s%3N"));

  async function founds(): Promise<Found[]> {
    return (await device.requests())
      .filter((request) => request.path.startsWith("/report?found="))
      .map((request) => {
        const raw = decodeURIComponent(request.path.slice("/report?found=".length));
        const found = JSON.parse(raw) as { cookie: string; storage: string; first: string };
        const number = (text: string) => (/^\d+$/.test(text) ? Number(text) : undefined);
        return { boot: request.boot, cookie: number(found.cookie), storage: number(found.storage), first: found.first, raw };
      });
  }

  /** Waits for the next load's report of what it found, after `count` reports. */
  async function nextFound(count: number, what: string, timeoutMs = RESTART_MS): Promise<Found> {
    return waitFor(async () => (await founds())[count], { what: `the writing page's report (${what})`, timeoutMs, intervalMs: 1_000 });
  }

  async function journalSince(since: string, filter = ""): Promise<string> {
    return must(`journalctl --no-pager -o cat ${filter} --since=@${since}`, 60_000);
  }

  /**
   * What of the device the kiosk must leave as it found it: the kernel's settings (less the
   * counters that move by themselves), the mounts with their options, and the schemas of the
   * engine's databases.
   */
  async function deviceSettings(): Promise<{ sysctl: string[]; mounts: string[] }> {
    // (vm.user_reserve_kbytes and admin_reserve_kbytes the kernel sizes at each boot from the free memory.)
    const volatile = /^(fs\.(dentry-state|file-nr|inode-nr|inode-state|aio-nr|quota\.)|kernel\.(random\.|ns_last_pid|pty\.nr|tainted|sched_domain)|net\.|dev\.|user\.|vm\.(stat_|nr_|drop_caches|user_reserve_kbytes|admin_reserve_kbytes))/;
    const sysctl = (await must("sysctl -a 2>/dev/null", 60_000)).split("\n").filter((line) => line !== "" && !volatile.test(line));
    const mounts = (await must("findmnt -rn -o TARGET,FS-OPTIONS")).split("\n").filter((line) => !/^\/(proc|sys|dev|run)\b/.test(line));
    return { sysctl, mounts };
  }
  const engineSchemas = () => must(`for f in $(find ${DATA} -name '*.sqlite*' -o -name '*.db' | grep -v -- '-wal$\\|-shm$\\|-journal$\\|damaged$'); do echo "== \${f#${DATA}/}"; sqlite3 -batch "$f" .schema 2>&1; done`);
  let settingsAtStart: { sysctl: string[]; mounts: string[] };

  it("leaves the device's kernel settings and mounts as the system has them", async () => {
    settingsAtStart = await deviceSettings();
    // The kernel's own defaults: the kiosk has set none of them at any start.
    for (const setting of ["vm.dirty_writeback_centisecs = 500", "vm.dirty_expire_centisecs = 3000"]) assert.ok(settingsAtStart.sysctl.includes(setting), setting);
    const root = settingsAtStart.mounts.find((line) => line.startsWith("/ "))!;
    assert.doesNotMatch(root, /resgid=/, root);
  });

  it("sets a damaged profile aside, says so once, shows the page, and keeps cookies again from then on", async () => {
    await must("systemctl stop tivarel-kiosk.service", 180_000);
    const since = await must("date +%s");
    // A card that lost blocks: the cookie database overwritten with garbage, page storage unreadable.
    await must(`head -c 16384 /dev/urandom > ${DATA}/cookies.sqlite`);
    await must(`for f in $(find ${DATA}/storage -name '*.sqlite3' 2>/dev/null); do chmod 000 "$f"; chown root:root "$f"; done; true`);
    const loads = await device.pageLoads();
    const restartsBefore = await device.restarts();
    const startedAt = Date.now();
    await must("systemctl start tivarel-kiosk.service", 180_000);
    await device.pageBack(loads, "with a damaged profile");
    device.say(`damaged profile, unit started → page: ${seconds(Date.now() - startedAt)}`);
    const said = (await journalSince(since, "-t tivarel-kiosk")).split("\n").filter((line) => /set aside/.test(line));
    device.say(`the journal said: ${said.join(" | ")}`);
    assert.ok(said.some((line) => line.includes("cookies.sqlite")), said.join("\n"));
    assert.equal(new Set(said).size, said.length, "each file is named once");
    const firstLoad = (await device.requests()).filter((request) => request.path === "/").at(-1)!;
    // Restarted: the new cookie database keeps the cookie the site gave at that first visit.
    const given = /visitor=[^;]+/.exec(firstLoad.cookie)?.[0];
    const loadsAgain = await device.pageLoads();
    const since2 = await must("date +%s");
    await must("systemctl restart tivarel-kiosk.service", 180_000);
    await device.pageBack(loadsAgain, "a restart after the damaged profile was set aside");
    const next = (await device.requests()).filter((request) => request.path === "/").at(-1)!;
    assert.match(next.cookie, /visitor=/, "the start after the one that set the damage aside sends a cookie");
    if (given) assert.ok(next.cookie.includes(given), `${next.cookie} keeps ${given}`);
    assert.doesNotMatch(await journalSince(since2, "-t tivarel-kiosk"), /set aside/, "said once: the second start found nothing damaged");
    assert.equal(await device.restarts(), restartsBefore, "no restart loop");
  });

  it("takes the engine's own schema changes of its cookie database: a column dropped, or an older table without it", async () => {
    await must("systemctl stop tivarel-kiosk.service", 180_000);
    const since = await must("date +%s");
    await must(`sqlite3 -batch ${DATA}/cookies.sqlite "ALTER TABLE moz_cookies DROP COLUMN sameSite;"`);
    const loads = await device.pageLoads();
    await must("systemctl start tivarel-kiosk.service", 180_000);
    await device.pageBack(loads, "with a cookie table without sameSite");
    const sent = (await device.requests()).filter((request) => request.path === "/").at(-1)!;
    assert.match(sent.cookie, /visitor=/, "the cookie is sent from the older table");
    const errors = (await journalSince(since)).split("\n").filter((line) => /sqlite|SQL error|database/i.test(line) && !/set aside/.test(line));
    assert.deepEqual(errors, [], "no SQLite error in the journal");
    // Nothing of the kiosk's in any of the engine's databases.
    assert.doesNotMatch(await engineSchemas(), /kiosk/i);
  });

  it("writes few journal lines while it shows its page", async () => {
    const since = await must("date +%s");
    const started = Date.now();
    await sleep(120_000);
    const until = await must("date +%s");
    const kiosk = Number(await must(`journalctl --no-pager -o cat -t tivarel-kiosk -u tivarel-kiosk --since=@${since} --until=@${until} | wc -l`));
    const all = Number(await must(`journalctl --no-pager -o cat --since=@${since} --until=@${until} | wc -l`));
    const perHour = (lines: number) => Math.round((lines * 3_600_000) / (Date.now() - started));
    device.say(`journal lines of a healthy kiosk: ${kiosk} in ${seconds(Date.now() - started)} (${perHour(kiosk)}/h); the whole device ${all} (${perHour(all)}/h)`);
    assert.ok(perHour(kiosk) <= 60, `the kiosk wrote ${kiosk} lines:\n${await journalSince(since, "-t tivarel-kiosk")}`);
  });

  it("keeps what it stored on a full disk, and after the disk has room again and the device reboots", async () => {
    await must(`touch ${WRITER}`);
    const count = (await founds()).length;
    // The writing page is loaded on the next reload: the kiosk's own reload after a restart.
    const loads = await device.pageLoads();
    await must("systemctl restart tivarel-kiosk.service", 180_000);
    await device.pageBack(loads, "the writing page");
    await nextFound(count, "its first visit");
    const stored = await waitFor(async () => (await founds()).slice(count).find((found) => found.first !== ""), { what: "a load that found the key of the first visit", timeoutMs: 120_000, intervalMs: 1_000 });
    const first = stored.first;
    const restartsBefore = await device.restarts();
    const beforeFill = (await founds()).length;
    try {
      // A program of another user fills the disk up to its last block that anyone but root may
      // use; root's share stays root's. dd writes until no such block is left; the kiosk may give
      // its reserve back right after, which is what it is for.
      const filled = await must("install -d -o nobody /var/fill && setpriv --reuid=nobody --regid=nogroup --clear-groups sh -c 'fallocate -l $(( ($(stat -f -c %a /) - 64) * $(stat -f -c %S /) )) /var/fill/1; dd if=/dev/zero of=/var/fill/2 bs=4k status=none 2>&1'; echo \"free to anyone after the fill: $(stat -f -c %a /) blocks\"; sync; true", 600_000);
      device.say(`disk filled: ${filled.replace(/\n/g, " | ")}`);
      assert.match(filled, /No space left on device/, filled);
      // The page reloads itself every 4 s: each of the next loads still finds the first visit's key.
      const whileFull = await waitFor(async () => {
        const after = (await founds()).slice(beforeFill);
        return after.length >= 3 && after;
      }, { what: "three reloads on the full disk", timeoutMs: 180_000, intervalMs: 1_000 });
      for (const found of whileFull) assert.equal(found.first, first, `a reload on the full disk: ${found.raw}`);
      await device.waitForScreen(showsStartPage, "the page on the full disk", 60_000);
      // The app killed: the supervisor starts it again, on the full disk.
      const countBeforeKill = (await founds()).length;
      const loadsBeforeKill = await device.pageLoads();
      await must("kill -KILL $(pgrep -u tivarel-kiosk -f '/main\\.js' | head -1)");
      device.say(`full disk, app killed → page: ${seconds(await device.pageBack(loadsBeforeKill, "after the app was killed on the full disk"))}`);
      const afterKill = await nextFound(countBeforeKill, "after the app was killed on the full disk");
      device.say(`full disk, after the app was killed the page found: ${afterKill.raw}; free blocks: ${await must("stat -f -c '%f of %b' /")}`);
      assert.equal(afterKill.first, first, `the restarted app's page: ${afterKill.raw}`);
      assert.ok(afterKill.storage !== undefined, `page storage came back: ${afterKill.raw}`);
      assert.equal(await device.restarts(), restartsBefore, "the unit never restarted: nothing crash-looped");
      device.say(`the kiosk said: ${(await must("journalctl -b --no-pager -o cat -t tivarel-kiosk | grep -i 'disk' | tail -3; true")).replace(/\n/g, " | ")}`);
    } finally {
      await must("rm -rf /var/fill; sync");
    }
    const oldBoot = await bootId();
    await vm().run("systemctl reboot", { timeoutMs: 10_000 }).catch(() => undefined);
    await waitFor(async () => (await vm().waitForShell(BOOT_MS, "the device's shell after the reboot")) !== oldBoot, { what: "a new boot", timeoutMs: BOOT_MS, intervalMs: 2_000 });
    const newBoot = await bootId();
    const afterReboot = await waitFor(async () => (await founds()).find((found) => found.boot === newBoot), { what: "the page's report after the reboot", timeoutMs: BOOT_MS, intervalMs: 2_000 });
    if (afterReboot.cookie === undefined) {
      device.say(`after the reboot no cookie; the last boot's journal said: ${(await must(`journalctl --no-pager -o cat -b -1 | grep -i -E 'sqlite|query|cookie|disk is full|nearly full' | tail -8; true`)).replace(/\n/g, " | ")}`);
      device.say(`the cookie store: ${(await must(`sqlite3 -batch ${DATA}/cookies.sqlite "SELECT 'cookies ' || count(*) FROM moz_cookies;" 2>&1; true`)).replace(/\n/g, " | ")}`);
    }
    assert.equal(afterReboot.first, first, `after the reboot: ${afterReboot.raw}`);
    assert.ok(afterReboot.cookie !== undefined && afterReboot.storage !== undefined, afterReboot.raw);
  });

  /** The longest the cookie or storage value the page found lagged behind the cut, and whether it found them at all. */
  async function cutAndCheck(what: string, cut: () => Promise<void>): Promise<void> {
    const count = (await founds()).length;
    const oldBoot = await bootId();
    // The device's clock, which the page's values are written by, against this one.
    const asked = Date.now();
    const deviceTime = await deviceNow();
    const offset = deviceTime - (asked + Date.now()) / 2;
    await cut();
    const cutAt = Date.now() + offset;
    await device.powerCycle();
    const poweredOn = Date.now();
    const newBoot = await vm().waitForShell(BOOT_MS, "the device's shell after the power cut");
    assert.notEqual(newBoot, oldBoot);
    const found = await waitFor(async () => (await founds()).slice(count).find((report) => report.boot === newBoot), { what: `the page's report after the power cut ${what}`, timeoutMs: BOOT_MS, intervalMs: 2_000 }).catch(async (error: Error) => {
      // What the start after the cut got stuck at: the unit, the session's services, the kiosk's own lines.
      const state = await vm().run("systemctl --no-pager status tivarel-kiosk.service | head -20; journalctl -b --no-pager -o short-monotonic | grep -E 'portal|Activating|timed out|tivarel' | tail -30", { timeoutMs: 30_000 }).then((result) => result.output, (failed: Error) => failed.message);
      throw new Error(`${error.message}; the requests since the cut: ${JSON.stringify((await device.requests()).filter((request) => request.boot === newBoot).slice(-5))}\n${state}`);
    });
    await device.waitForScreen(showsStartPage, `the page after the power cut ${what}`, BOOT_MS);
    const lag = (value: number | undefined) => (value === undefined ? "none" : seconds(cutAt - value));
    const setBack = (await must("journalctl -b --no-pager -o cat | grep \"set the engine's cookies back\" ; true")).trim();
    device.say(`power cut ${what} → page ${seconds(Date.now() - poweredOn)} after power-on; cookie ${lag(found.cookie)} old, storage ${lag(found.storage)} old; cookies set back at the start: ${setBack === "" ? "none" : setBack.replace(/^tivarel-kiosk: /, "")}`);
    const before = (await founds()).slice(0, count).filter((report) => report.boot === oldBoot);
    const lastWritten = Math.max(0, ...before.map((report) => Math.max(report.cookie ?? 0, report.storage ?? 0)));
    // Every value set more than 5 s before the cut is there: the values found are at most 5 s
    // older than the cut (when the page had written for that long).
    if (cutAt - lastWritten > 0 && before.length > 0) {
      assert.ok(found.cookie !== undefined, `the cookie is back: ${found.raw}`);
      assert.ok(found.storage !== undefined, `page storage is back: ${found.raw}`);
      const firstWrite = Math.min(...before.map((report) => report.cookie ?? Infinity), ...before.map((report) => report.storage ?? Infinity));
      const writtenFor = cutAt - (Number.isFinite(firstWrite) ? firstWrite : cutAt);
      if (writtenFor > 5_000) {
        assert.ok(cutAt - found.cookie! <= 5_000, `the cookie lost ${lag(found.cookie)}: ${found.raw}`);
        assert.ok(cutAt - found.storage! <= 5_000, `page storage lost ${lag(found.storage)}: ${found.raw}`);
      }
    }
    // journald's own files are cut short too, and it says so of them: that is not the engine's storage.
    const journal = await must("journalctl -b --no-pager -o cat | grep -iE 'corrupt|malformed|not a database|set aside|database disk image|EXT4-fs error' | grep -vE '\\.journal corrupted or uncleanly shut down' | tail -5; true");
    assert.doesNotMatch(journal, CORRUPT_STORAGE, journal);
    assert.match(await must("findmnt -no OPTIONS /"), /^rw\b/, "the root file system is mounted read-write without a repair by hand");
  }

  for (const delayMs of [2_000, 6_500, 9_000, 13_000]) {
    it(`comes back with its cookie and storage after a power cut ${seconds(delayMs)} after the page showed`, async () => {
      await must(`test -e ${WRITER}`);
      const count = (await founds()).length;
      await nextFound(count, "before the cut");
      await cutAndCheck(`${seconds(delayMs)} after a load`, () => sleep(delayMs));
    });
  }

  it("comes back with its cookie and storage after a power cut during a reload", async () => {
    await cutAndCheck("during a reload", async () => {
      await sleep(6_000);
      const loads = await device.pageLoads();
      await waitFor(async () => (await device.pageLoads()) > loads, { what: "the page's next reload", timeoutMs: 60_000, intervalMs: 200 });
    });
  });

  it("stays signed out after a power cut 10 s after the site signed the visitor out", async () => {
    const loadsWith = async (cookie: RegExp) => (await device.requests()).filter((request) => request.path === "/" && cookie.test(request.cookie)).length;
    // Signed in: the page sends the cookie at a later load.
    await must("touch /var/lib/device-test/sign-in");
    await waitFor(async () => (await loadsWith(/signed-in=yes/)) > 0, { what: "a load signed in", timeoutMs: RESTART_MS, intervalMs: 1_000 });
    // Signed out: the next load's answer deletes it, and the load after that sends none.
    await must("rm /var/lib/device-test/sign-in && touch /var/lib/device-test/sign-out");
    const loads = await device.pageLoads();
    await waitFor(async () => (await device.pageLoads()) >= loads + 2, { what: "two loads after the sign-out", timeoutMs: RESTART_MS, intervalMs: 1_000 });
    const last = (await device.requests()).filter((request) => request.path === "/").at(-1)!;
    assert.doesNotMatch(last.cookie, /signed-in=/, "signed out before the cut");
    await must("rm /var/lib/device-test/sign-out");
    await sleep(10_000);
    const oldBoot = await bootId();
    await device.powerCycle();
    const newBoot = await vm().waitForShell(BOOT_MS, "the device's shell after the power cut");
    assert.notEqual(newBoot, oldBoot);
    const first = await waitFor(async () => (await device.requests()).find((request) => request.boot === newBoot && request.path === "/"), { what: "the first load after the cut", timeoutMs: BOOT_MS, intervalMs: 2_000 });
    device.say(`sign-out 10 s before a power cut: the first load after it sends ${JSON.stringify(first.cookie.replace(/tick=\d+/, "tick=…"))}`);
    assert.doesNotMatch(first.cookie, /signed-in=/, "the sign-out stays a sign-out");
    assert.match(first.cookie, /visitor=/, "what was not deleted is kept");
    await must(`rm -f ${WRITER}`);
  });

  it("leaves a read-only root read-only, says why it keeps nothing, shows the page, and keeps the journal small", async () => {
    await must("systemctl stop tivarel-kiosk.service", 180_000);
    let loads = await device.pageLoads();
    try {
      // journald keeps its files on the root open for writing: it writes to /run meanwhile.
      // What still holds a file on the root open for writing, where the remount is refused.
      const writers =
        "for fd in /proc/[0-9]*/fd/*; do f=$(readlink $fd) || continue; case $f in /*) ;; *) continue ;; esac; " +
        "case $f in /proc/*|/sys/*|/dev/*|/run/*|/memfd:*) continue ;; esac; p=${fd%/fd/*}; " +
        "flags=$(awk '/^flags/ { print $2 }' $p/fdinfo/${fd##*/} 2>/dev/null); [ $(( 0$flags & 3 )) -ne 0 ] && echo \"$(cat $p/comm) ${p#/proc/}: $f\"; done 2>/dev/null | sort -u | head -20";
      // unattended-upgrades' daemon keeps its log open for writing too: on a device whose root is
      // read-only from its boot on, it has none open.
      await must("systemctl stop unattended-upgrades.service 2>/dev/null || true", 120_000);
      await must(`journalctl --relinquish-var && sync && mount -o remount,ro / || { ${writers}; false; }`, 120_000);
      const since = await must("date +%s");
      await must("systemctl start tivarel-kiosk.service", 180_000);
      await device.waitForScreen(showsStartPage, "the page on a read-only root", RESTART_MS);
      const watchedFrom = Date.now();
      const status = await waitFor(async () => {
        const text = await must("systemctl show -p StatusText --value tivarel-kiosk.service");
        return /keeping nothing/.test(text) && text;
      }, { what: "the status line saying that nothing is kept", timeoutMs: 120_000, intervalMs: 2_000 });
      assert.match(status, /^Showing .*; keeping nothing: its data folder is on a read-only disk$/);
      await sleep(Math.max(0, 10 * 60_000 - (Date.now() - watchedFrom)));
      const lines = (await journalSince(since, "-t tivarel-kiosk")).split("\n").filter(Boolean);
      const said = lines.filter((line) => line.includes("read-only file system"));
      device.say(`read-only root: ${lines.length} lines from the kiosk in ${seconds(Date.now() - watchedFrom)} and its start; findmnt: ${await must("findmnt -no OPTIONS /")}`);
      assert.equal(said.length, 1, lines.join("\n"));
      assert.ok(lines.length <= 60, `at most 60 lines an hour; the kiosk wrote:\n${lines.join("\n")}`);
      assert.match(await must("findmnt -no OPTIONS /"), /^ro\b/, "the root stays read-only");
    } finally {
      // Whatever failed, the next checks find a writable root and a running kiosk.
      await must("systemctl stop tivarel-kiosk.service; { findmnt -no OPTIONS / | grep -q '^rw' || mount -o remount,rw /; } && journalctl --flush && { systemctl start unattended-upgrades.service 2>/dev/null || true; }", 180_000);
      loads = await device.pageLoads();
      await must("systemctl start tivarel-kiosk.service", 180_000);
    }
    await device.pageBack(loads, "on the root made writable again");
  });

  /** While `act` runs: the longest stretch the screen did not show the page, sampled every second. */
  async function longestAway(act: () => Promise<void>): Promise<number> {
    let running = true;
    let lastSeen = Date.now();
    let longest = 0;
    const watching = (async () => {
      while (running) {
        const image = await vm().screen().catch(() => undefined);
        const now = Date.now();
        if (image && showsStartPage(image)) lastSeen = now;
        longest = Math.max(longest, now - lastSeen);
        await sleep(1_000);
      }
    })();
    try {
      await act();
    } finally {
      running = false;
      await watching;
    }
    return longest;
  }

  /** The running app's PID; 0 when there is none. */
  const appPid = async () => Number(await must("pgrep -u tivarel-kiosk -f '/main\\.js' | head -1; true")) || 0;

  /** Puts `debs` in the fleet's repository and signs it, as an operator publishes an update. */
  async function publishToFleet(debs: string[]): Promise<void> {
    await must(
      [
        "set -e",
        "export GNUPGHOME=/root/fleet-gnupg",
        `cp ${debs.join(" ")} /srv/fleet/`,
        "cd /srv/fleet",
        "apt-ftparchive packages . > Packages",
        "apt-ftparchive -o APT::FTPArchive::Release::Origin=Tivarel -o 'APT::FTPArchive::Release::Label=Tivarel fleet' -o APT::FTPArchive::Release::Suite=fleet release . > Release",
        "gpg --batch --yes --pinentry-mode loopback --passphrase '' --clearsign -o InRelease Release",
      ].join("; "),
      300_000,
    );
  }

  /** apt's lists of the fleet's repository alone; Debian's own sources are out of reach. */
  const updateFleetLists = () => must("apt-get update -qq -o Dir::Etc::sourcelist=/etc/apt/sources.list.d/tivarel-fleet.list -o Dir::Etc::sourceparts=- 2>&1", 300_000);

  async function kioskFacts() {
    const app = await appPid();
    const version = await must("dpkg-query -W -f='${Version}' tivarel-kiosk");
    // Files of the package that an upgrade replaced. (Others show as deleted too: the icon cache
    // that the package's trigger rewrites after the restart, memory the engine shares.)
    const stale = await must(`dpkg -L tivarel-kiosk | sed 's/$/ (deleted)/' > /tmp/package-files; for p in $(pgrep -u tivarel-kiosk); do grep -lF -f /tmp/package-files /proc/$p/maps 2>/dev/null; done | wc -l`);
    return { app, version, stale: Number(stale) };
  }

  /** Installs an update with `install`, and checks that the kiosk came back on it, with its cookie. */
  async function updated(what: string, version: string, install: () => Promise<void>): Promise<void> {
    const before = await kioskFacts();
    const cookie = (await device.requests()).filter((request) => request.path === "/").at(-1)!.cookie;
    const loads = await device.pageLoads();
    const away = await longestAway(async () => {
      await install();
      await device.pageBack(loads, `after ${what}`);
    });
    const after = await waitFor(async () => {
      const facts = await kioskFacts();
      return facts.app !== 0 && facts;
    }, { what: "the new app", timeoutMs: 60_000, intervalMs: 1_000 });
    // The old app's engine processes end once their app has gone, a moment after the new page.
    const lingered = Date.now();
    after.stale = await waitFor(async () => {
      const { stale } = await kioskFacts();
      return stale === 0 ? -1 : false;
    }, { what: "the old version's processes to end", timeoutMs: 60_000, intervalMs: 1_000 }).then(() => 0, async () => {
      device.say(`still on replaced files: ${await must("for p in $(pgrep -u tivarel-kiosk); do grep -qF -f /tmp/package-files /proc/$p/maps 2>/dev/null && ps -o pid=,etime=,args= -p $p && grep -F -f /tmp/package-files /proc/$p/maps | head -3; done; true")}`);
      return (await kioskFacts()).stale;
    });
    if (Date.now() - lingered > 1_500) device.say(`the old version's last process ended ${seconds(Date.now() - lingered)} after the new page`);
    device.say(`${what}: ${before.version} → ${after.version}; the screen was away from the page for at most ${seconds(away)}`);
    assert.equal(after.version, version);
    assert.notEqual(after.app, before.app, "the app was started again, on the new files");
    assert.equal(after.stale, 0, "no process of the kiosk still maps a replaced file");
    const first = (await device.requests()).filter((request) => request.path === "/").at(-1)!;
    assert.match(first.cookie, /visitor=/, `the cookie is kept (before: ${cookie})`);
    assert.ok(away < RESTART_MS, `away from the page for ${seconds(away)}`);
  }

  /** The n-th of the newer builds of the package the device was given, by version. */
  async function newerBuild(n: number): Promise<string> {
    const builds = (await must(`ls ${UPDATES}/tivarel-kiosk_*.deb | sort -V`)).trim().split("\n");
    assert.ok(builds.length >= n, `newer builds on the device: ${builds.join(", ")}`);
    return builds[n - 1]!;
  }

  it("runs the new version after `apt-get install ./newer.deb` by hand", async () => {
    const deb = await newerBuild(1);
    const version = (await must(`dpkg-deb -f ${deb} Version`)).trim();
    await updated("apt-get install by hand", version, async () => {
      await must(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${deb} >/tmp/apt.log 2>&1 || { cat /tmp/apt.log; false; }`, 600_000);
    });
  });

  it("runs the new version after unattended-upgrades took it from a signed fleet repository", async () => {
    // The fleet's repository, built with apt-ftparchive and signed with the fleet's key, served to
    // the device as a file: source; apt's Debian sources are out of reach (no network).
    const setUp = [
      "set -e",
      "export GNUPGHOME=/root/fleet-gnupg",
      "mkdir -p -m 700 $GNUPGHOME /srv/fleet /etc/apt/keyrings",
      "gpg --batch --quiet --pinentry-mode loopback --passphrase '' --quick-gen-key 'Tivarel fleet <fleet@tivarel.invalid>' ed25519 sign never",
      "gpg --batch --export > /etc/apt/keyrings/tivarel-fleet.gpg",
      "echo 'deb [signed-by=/etc/apt/keyrings/tivarel-fleet.gpg] file:/srv/fleet ./' > /etc/apt/sources.list.d/tivarel-fleet.list",
      `printf '%s\\n' 'Unattended-Upgrade::Origins-Pattern { "origin=Tivarel,label=Tivarel fleet"; };' > /etc/apt/apt.conf.d/51tivarel-fleet`,
      `printf '%s\\n' 'APT::Periodic::Update-Package-Lists "1";' 'APT::Periodic::Unattended-Upgrade "1";' > /etc/apt/apt.conf.d/20auto-upgrades`,
    ];
    await must(`( ${setUp.join("; ")} ) 2>&1`, 300_000);
    const deb = await newerBuild(2);
    const version = (await must(`dpkg-deb -f ${deb} Version`)).trim();
    await publishToFleet([deb]);
    await updateFleetLists();
    await updated("unattended-upgrade", version, async () => {
      await must("unattended-upgrade -v > /tmp/uu.log 2>&1 || { tail -40 /tmp/uu.log; false; }", 900_000);
    });
  });

  it("moves onto the engine's update from the fleet repository at a quiet moment, never while the screen is in use", async () => {
    await publishToFleet((await must(`ls ${UPDATES}/engine/*.deb`)).trim().split("\n"));
    await updateFleetLists();
    /** Files an update replaced that a process of the kiosk still runs. */
    const stale = async () => (await must("for p in $(pgrep -u tivarel-kiosk); do awk '$2 ~ /x/ && / \\(deleted\\)$/ && $6 ~ /^\\/(usr|lib)/ { print $6 }' /proc/$p/maps 2>/dev/null; done | sort -u")).split("\n").filter(Boolean);
    const before = await appPid();
    const since = await must("date +%s");
    const touchReports = async () => (await device.requests()).filter((request) => request.path.startsWith("/report?")).length;
    const reportsBefore = await touchReports();
    // Somebody at the screen: a tap on the cell that only reports touches, every 15 s, through the
    // update and three minutes after it.
    let touching = true;
    const taps = (async () => {
      const { x, y } = cellCentre(1, 1);
      while (touching) {
        await must(`python3 /usr/local/lib/device-test/touch.py tap:${x},${y}`, 60_000).catch(() => undefined);
        await sleep(15_000);
      }
    })();
    try {
      await must("unattended-upgrade -v > /tmp/uu-engine.log 2>&1 || { tail -40 /tmp/uu-engine.log; false; }", 900_000);
      const installed = await must("dpkg-query -W -f='${Version}' libwebkitgtk-6.0-4");
      assert.match(installed, /\+fleet1$/, "unattended-upgrade took the engine's update");
      const replaced = await stale();
      device.say(`the engine updated to ${installed}; the running kiosk maps ${replaced.length} replaced file(s): ${replaced.slice(0, 3).join(", ")}`);
      assert.ok(replaced.length > 0, "the running kiosk ran on the replaced engine");
      await sleep(3 * 60_000);
      assert.equal(await appPid(), before, "the app was not started again while the screen was in use");
      assert.ok((await touchReports()) > reportsBefore, "the taps reached the page");
    } finally {
      touching = false;
      await taps;
    }
    const quietFrom = Date.now();
    const loads = await device.pageLoads();
    await waitFor(async () => (await appPid()) !== before && (await appPid()) !== 0, { what: "the app started again at a quiet moment", timeoutMs: 15 * 60_000, intervalMs: 5_000 });
    device.say(`moved onto the update ${seconds(Date.now() - quietFrom)} after the last tap; page back ${seconds(await device.pageBack(loads, "after the move onto the engine's update"))}`);
    await waitFor(async () => (await stale()).length === 0, { what: "no process of the kiosk on a replaced file", timeoutMs: 120_000, intervalMs: 2_000 }).catch(async (error: Error) => {
      throw new Error(`${error.message}: ${(await stale()).join(", ")}`);
    });
    const said = (await journalSince(since, "-t tivarel-kiosk")).split("\n").filter((line) => line.includes("libraries an update replaced"));
    device.say(`the journal said: ${said.join(" | ")}`);
    assert.equal(said.length, 1, said.join("\n"));
    assert.match(said[0]!, /libwebkitgtk-6\.0\.so/);
  });

  it("leaves nothing of the kiosk running after `apt-get remove`, and tty1 shows its login prompt again", async () => {
    await must("DEBIAN_FRONTEND=noninteractive apt-get remove -y tivarel-kiosk >/tmp/apt.log 2>&1 || { cat /tmp/apt.log; false; }", 600_000);
    await waitFor(async () => (await vm().run("pgrep -u tivarel-kiosk")).status !== 0, { what: "no process of the kiosk's user", timeoutMs: 120_000, intervalMs: 1_000 });
    await waitFor(async () => (await must("systemctl is-active getty@tty1.service; true")) === "active", { what: "the login prompt's getty on tty1", timeoutMs: 120_000, intervalMs: 1_000 });
    // The console's login prompt: light text on black, where the kiosk's page was.
    const screen = await device.waitForScreen((image) => !showsStartPage(image) && lightShare(image) > 0.0005, "the login prompt on the screen", 120_000);
    device.say(`after removal: getty@tty1 active, ${(lightShare(screen) * 100).toFixed(2)}% of the screen is text`);
    // After its many starts and its removal, the kernel's settings and the mounts are as they were.
    const now = await deviceSettings();
    const changed = (before: string[], after: string[]) => [...after.filter((line) => !before.includes(line)), ...before.filter((line) => !after.includes(line)).map((line) => `was ${line}`)];
    assert.deepEqual(changed(settingsAtStart.sysctl, now.sysctl), [], "sysctl -a");
    assert.deepEqual(changed(settingsAtStart.mounts, now.mounts), [], "findmnt");
    assert.doesNotMatch(await engineSchemas(), /kiosk/i, "the engine's databases hold nothing of the kiosk's");
  });
}

function lightShare(image: Image): number {
  let light = 0;
  for (let at = 0; at < image.rgb.length; at += 3) if (image.rgb[at]! + image.rgb[at + 1]! + image.rgb[at + 2]! > 300) light++;
  return light / (image.rgb.length / 3);
}
