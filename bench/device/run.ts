// Boots the emulated device again and again from one disk, set up with the operator's steps and
// the peers added: the kiosk, cage with a static GTK window in the kiosk's own session, Chromium
// --kiosk under cage and Cog under cage, in turn, and times each boot from power-on to the page
// on screen, by stage, and cage killed → the page again, after a first boot that is not counted.
// One table and one chart per release.
// Usage: node build/bench/device/run.js --deb FILE [--releases bookworm,trixie] [--boots 3]
//   [--cpus-bookworm 3-4] [--cpus-trixie 5-6] [--out bench/results]
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import { baseImage, cacheDir, prepareDisk } from "../../test/device/device-image.js";
import { showsPlaceholder, showsStartPage } from "../../test/device/start-page.js";
import { DeviceVm } from "../../test/device/vm.js";
import { roundOrder } from "../order.js";
import { summariseBy, table, type ContenderInfo } from "../report.js";
import { type BootObservation, type BootRecord, bootStages, checkDeviceTargets, DEVICE_CONTENDERS, DEVICE_METRICS, type DeviceContender, deviceChart, RELEASE_NAMES, startTrace } from "./boot-figures.js";

const exec = promisify(execFile);
const BOOT_MS = 10 * 60_000;
const RESTART_MS = 4 * 60_000;
const PANIC = "the device's kernel panicked during the boot";

const { values } = parseArgs({
  options: {
    deb: { type: "string" },
    releases: { type: "string", default: "bookworm,trixie" },
    boots: { type: "string", default: "3" },
    "cpus-bookworm": { type: "string", default: "3-4" },
    "cpus-trixie": { type: "string", default: "5-6" },
    out: { type: "string", default: join("bench", "results") },
  },
});
if (!values.deb) throw new Error("--deb: the package built for the device (npm run bench:device builds it)");
const deb = values.deb;
const boots = Number(values.boots);

// Not the tests' waitFor, which takes an error of its check for "not yet": here an error (the
// kernel's panic) ends the wait at once.
async function sample<T>(poll: () => Promise<T | undefined>, timeoutMs: number, intervalMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await poll();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs / 1000} s waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

async function bootOnce(release: string, dir: string, cpus: string, contender: DeviceContender, round: number, say: (text: string) => void): Promise<BootRecord> {
  const vm = await DeviceVm.boot({ dir, name: `bench-${release}-${contender.id}`, cpus, kernelArgs: contender.kernelArgs });
  try {
    let windowAt: number | undefined;
    const pageAt = await sample(
      async () => {
        if (vm.consoleTail().includes("Kernel panic")) throw new Error(PANIC);
        const screen = await vm.screen();
        const now = Date.now();
        if (windowAt === undefined && contender.id === "app" && showsPlaceholder(screen)) windowAt = now;
        return showsStartPage(screen) ? now : undefined;
      },
      BOOT_MS,
      500,
      `${contender.label}'s page on screen`,
    );
    await vm.waitForShell(60_000);
    const sentAt = Date.now();
    const uptime = Number((await vm.must("cat /proc/uptime")).split(/\s+/)[0]);
    const answeredAt = Date.now();
    const stamp = async (command: string) => Number(await vm.must(command)) / 1e6;
    const systemd = await stamp("systemctl show --property=UserspaceTimestampMonotonic --value");
    const unitStart = await stamp(`systemctl show ${contender.unit} --property=InactiveExitTimestampMonotonic --value`);
    const restarts = Number(await vm.must(`systemctl show ${contender.unit} --property=NRestarts --value`));
    const ticks = Number(await vm.must("getconf CLK_TCK"));
    const processes = await vm.must(`for p in /proc/[0-9]*; do s=$(sed 's/.*) //' $p/stat 2>/dev/null | cut -d' ' -f20) && c=$(tr '\\0' ' ' < $p/cmdline 2>/dev/null | cut -c1-200) && [ -n "$c" ] && echo "$s $c"; done; true`);
    const trace = startTrace(processes, ticks, unitStart);
    // cage killed: the screen leaves the page, and the unit's restart brings it back.
    const killedAt = Date.now();
    await vm.must("kill -KILL $(pgrep -u tivarel-kiosk -x cage)");
    await sample(async () => (showsStartPage(await vm.screen()) ? undefined : true), 30_000, 200, "the screen to leave the page after cage was killed");
    const backAt = await sample(async () => (showsStartPage(await vm.screen()) ? Date.now() : undefined), RESTART_MS, 500, "the page back after cage was killed");
    const seen: BootObservation = { poweredOnAt: vm.startedAt, pageAt, windowAt, clock: { sentAt, answeredAt, uptime }, systemd, unitStart, cageKilledToPageMs: backAt - killedAt };
    const record: BootRecord = { contender: contender.id, round, restarts, ...bootStages(seen), trace };
    say(`${contender.label}: power-on → page ${((record.powerOnToPageMs ?? 0) / 1000).toFixed(1)} s, unit start → page ${((record.unitToPageMs ?? 0) / 1000).toFixed(1)} s, cage killed → page ${((record.cageKilledToPageMs ?? 0) / 1000).toFixed(1)} s${restarts ? `, ${restarts} restart(s) of the unit before the page` : ""}; after the unit's start: ${[...trace, ...(record.unitToWindowMs === undefined ? [] : [{ what: "window on screen", at: record.unitToWindowMs / 1000 }]), { what: "page on screen", at: (record.unitToPageMs ?? 0) / 1000 }].sort((a, b) => a.at - b.at).map((p) => `${p.what} ${p.at.toFixed(1)} s`).join(", ")}`);
    await vm.powerOff();
    return record;
  } catch (error) {
    const message = (error as Error).message;
    say(`${contender.label}: ${message}`);
    const journal = await vm.run("journalctl -b --no-pager -o short-monotonic | tail -30", { timeoutMs: 20_000 }).then((r) => r.output, () => "(no shell)");
    say(`the device's last journal lines:\n${journal}`);
    await vm.stop();
    return { contender: contender.id, round, error: message };
  }
}

async function benchRelease(release: string, cpus: string): Promise<void> {
  const say = (text: string) => console.log(`[${release}] ${text}`);
  const base = await baseImage(release);
  const dir = mkdtempSync(join(tmpdir(), `kiosk-bench-device-${release}-`));
  try {
    let started = Date.now();
    await prepareDisk(release, base.path, deb, dir);
    say(`disk set up with the operator's steps in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    started = Date.now();
    const archives = join(cacheDir(), `archives-${release}`);
    const { stdout } = await exec("flock", [`${archives}.lock`, "bash", join("bench", "device", "add-peers.sh"), join(dir, "disk.img"), archives], { maxBuffer: 64 << 20 });
    const versions = stdout.split("\n").flatMap((line) => /^version: (\S+ \S+)$/.exec(line)?.[1] ?? []);
    say(`peers added in ${((Date.now() - started) / 1000).toFixed(0)} s: ${versions.join(", ")}`);
    // The disk's first boot does what only a first boot does (the machine's id, the journal's
    // files): it is not counted.
    say("first boot of the disk, not counted:");
    await bootOnce(release, dir, cpus, DEVICE_CONTENDERS[0]!, -1, say);
    const records: BootRecord[] = [];
    for (let round = 0; round < boots; round++) {
      for (const contender of roundOrder(DEVICE_CONTENDERS, round)) {
        let record = await bootOnce(release, dir, cpus, contender, round, say);
        // The emulated machine's own fault (seen once in a few dozen boots: a panic in an
        // interrupt before any contender ran), not the contender's: that boot is taken again.
        if (record.error === PANIC) record = await bootOnce(release, dir, cpus, contender, round, say);
        records.push(record);
      }
    }
    const contenders: ContenderInfo[] = DEVICE_CONTENDERS.map(({ id, label }) => ({ id, label }));
    const summaries = summariseBy(records, contenders, DEVICE_METRICS);
    const name = `device-${RELEASE_NAMES[release]!.toLowerCase().replace(" ", "-")}`;
    const out = join(values.out!, name);
    mkdirSync(out, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    writeFileSync(join(out, `boots-${stamp}.json`), JSON.stringify({ release, cpus, boots, versions, records }, null, 2));
    writeFileSync(join(out, "chart.svg"), deviceChart(summaries, release, boots, versions));
    const failed = records.filter((r) => r.error !== undefined);
    console.log(
      [
        `\n${RELEASE_NAMES[release]} device (${boots} boots each; medians, range, ×ratio to the kiosk):`,
        table(summaries, contenders, DEVICE_METRICS),
        ...checkDeviceTargets(summaries).map((t) => `${t.verdict === "met" ? "met   " : t.verdict === "missed" ? "MISSED" : "—     "} ${t.target}: ${t.measured}`),
        ...(failed.length ? [`${failed.length} boot(s) failed: ${failed.map((r) => `${r.contender}: ${r.error}`).join("; ")}`] : []),
        `written to ${out}`,
      ].join("\n"),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const releases = values.releases!.split(",").filter(Boolean);
const cpusOf = (release: string) => (values as Record<string, string | undefined>)[`cpus-${release}`] ?? "3-4";
await Promise.all(releases.map((release) => benchRelease(release, cpusOf(release))));
