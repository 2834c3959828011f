// The kiosk unit's launcher (src/commands/tivarel-kiosk-session.in) with the renderer tool beside
// it, run with a made-up /sys and a fake cage that records what it was given: the renderer picked,
// the status it ends with, how it stops.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { repoRoot } from "../support/repo-root.js";
import { waitFor } from "../support/wait.js";

const LAUNCHER = join(repoRoot(), "src", "commands", "tivarel-kiosk-session.in");
const RENDERER_TOOL = join(repoRoot(), "src", "shared", "tivarel-kiosk-renderer");
/**
 * One folder for everything these tests write, removed after the whole group.
 */
const scratch = mkdtempSync(join(tmpdir(), "kiosk-session-"));
/**
 * Shared by `sysfs` and `launch`, so that each tree and each log gets a name of its own.
 */
let count = 0;

/**
 * A /sys with one render node per driver given; virtio_gpu takes its feature bits too, and
 * virtio-pci is a PCI device that holds a virtio_gpu device with those bits, as QEMU's is.
 */
function sysfs(nodes: { driver: string; features?: string }[]): string {
  const root = join(scratch, `sys-${++count}`);
  mkdirSync(join(root, "class", "drm"), { recursive: true });
  nodes.forEach(({ driver, features }, index) => {
    const device = join(root, "devices", `dev${index}`);
    mkdirSync(join(root, "bus", driver), { recursive: true });
    mkdirSync(device, { recursive: true });
    // The driver's name is carried by the link's target, whose last part is the driver, as in a
    // real /sys.
    symlinkSync(join(root, "bus", driver), join(device, "driver"));
    // Over PCI the node's device belongs to virtio-pci, so the virtio_gpu driver and its features
    // sit one level down, in virtio0. Finding them takes a look below the device itself.
    if (driver === "virtio-pci") {
      mkdirSync(join(root, "bus", "virtio_gpu"), { recursive: true });
      mkdirSync(join(device, "virtio0"));
      symlinkSync(join(root, "bus", "virtio_gpu"), join(device, "virtio0", "driver"));
      writeFileSync(join(device, "virtio0", "features"), `${features}\n`);
    } else if (features !== undefined) writeFileSync(join(device, "features"), `${features}\n`);
    // Numbers start at 128, so the first node given is renderD128 and the second renderD129.
    const node = join(root, "devices", `renderD${128 + index}`);
    mkdirSync(node);
    symlinkSync(device, join(node, "device"));
    symlinkSync(node, join(root, "class", "drm", `renderD${128 + index}`));
  });
  return root;
}

// Records its arguments and renderer settings, one line a run, and ends with the next status of
// FAKE_STATUSES (space-separated).
const FAKE_CAGE = join(scratch, "cage");
// The line is written before it is counted, so n is 1 on the first run. With the statuses "139 0",
// run 1 shifts nothing and ends with 139, and run 2 shifts one away and ends with 0. When the list
// has run out the status is 0. The backslash in `\${` leaves the expansion to the shell instead of
// the template string.
writeFileSync(
  FAKE_CAGE,
  `#!/bin/sh
echo "$* | WLR_RENDERER=\${WLR_RENDERER-} KIOSK_RENDERER=\${KIOSK_RENDERER-}" >> "$FAKE_LOG"
n=$(wc -l < "$FAKE_LOG")
set -- $FAKE_STATUSES
shift $((n - 1))
exit "\${1:-0}"
`,
  { mode: 0o755 },
);

/**
 * Runs the launcher to its end and returns its status, the lines recorded in the log and its error
 * output. The status is null if the time limit had to kill it.
 */
function launch(env: Record<string, string>, args: string[] = []): { status: number | null; runs: string[]; stderr: string } {
  const log = join(scratch, `log-${++count}`);
  // Created empty so that reading it back works even if nothing was recorded.
  writeFileSync(log, "");
  // Only PATH comes from the real environment, so a renderer set on the developer's machine cannot
  // change a result. `true` stands in for busctl and does nothing. `env` comes last and can
  // replace any of these.
  const result = spawnSync("sh", [LAUNCHER, ...args], {
    env: { PATH: process.env.PATH, KIOSK_CAGE: FAKE_CAGE, KIOSK_BUSCTL: "true", KIOSK_RENDERER_TOOL: RENDERER_TOOL, FAKE_LOG: log, FAKE_STATUSES: "0", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
  // An empty log splits into one empty string, which the filter removes, so no runs gives an empty
  // list.
  return { status: result.status, runs: readFileSync(log, "utf8").trim().split("\n").filter(Boolean), stderr: result.stderr };
}

const SOFTWARE = "WLR_RENDERER=pixman KIOSK_RENDERER=software";
/**
 * The fake cage prints an unset WLR_RENDERER as empty, so this says that no renderer was forced on
 * cage.
 */
const GPU = "WLR_RENDERER= KIOSK_RENDERER=gpu";

describe("the kiosk session launcher", () => {
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // The first character of the feature bits decides on virgl: "01…" has another bit set and still
  // means software, while "11…" means the GPU. An explicit KIOSK_RENDERER wins over what the nodes
  // say, and an unknown value falls back to looking at them. WLR_RENDERER set by the operator is
  // kept, even though the kiosk's own choice is software.
  const cases: { name: string; nodes: { driver: string; features?: string }[]; env?: Record<string, string>; renderer: string }[] = [
    { name: "no render node", nodes: [], renderer: SOFTWARE },
    { name: "virtio-gpu without virgl", nodes: [{ driver: "virtio_gpu", features: "0".repeat(64) }], renderer: SOFTWARE },
    { name: "virtio-gpu with virgl", nodes: [{ driver: "virtio_gpu", features: `1${"0".repeat(63)}` }], renderer: GPU },
    { name: "virtio-gpu over PCI without virgl", nodes: [{ driver: "virtio-pci", features: `01${"0".repeat(62)}` }], renderer: SOFTWARE },
    { name: "virtio-gpu over PCI with virgl", nodes: [{ driver: "virtio-pci", features: `11${"0".repeat(62)}` }], renderer: GPU },
    { name: "a display-only driver", nodes: [{ driver: "vkms" }], renderer: SOFTWARE },
    { name: "a display-only node beside a GPU", nodes: [{ driver: "vgem" }, { driver: "i915" }], renderer: GPU },
    { name: "a GPU", nodes: [{ driver: "amdgpu" }], renderer: GPU },
    // Its display (vc4) has no render node; its 3D (v3d) has one.
    { name: "a Raspberry Pi 4 or 5", nodes: [{ driver: "v3d" }], renderer: GPU },
    { name: "the GPU asked for, none there", nodes: [], env: { KIOSK_RENDERER: "gpu" }, renderer: GPU },
    { name: "software asked for, a GPU there", nodes: [{ driver: "i915" }], env: { KIOSK_RENDERER: "software" }, renderer: SOFTWARE },
    { name: "an unknown choice, taken as auto", nodes: [], env: { KIOSK_RENDERER: "fast" }, renderer: SOFTWARE },
    { name: "the operator's own renderer for cage", nodes: [], env: { WLR_RENDERER: "vulkan" }, renderer: "WLR_RENDERER=vulkan KIOSK_RENDERER=software" },
  ];
  for (const { name, nodes, env, renderer } of cases) {
    it(`picks the renderer for ${name}`, () => {
      const { status, runs, stderr } = launch({ KIOSK_SYSFS: sysfs(nodes), ...env });
      assert.equal(status, 0, stderr);
      assert.equal(runs.length, 1, runs.join("\n"));
      // Without arguments the launcher gives cage `-d`. The closing `$` matters for the GPU case,
      // as it rules out anything after the expected settings.
      assert.match(runs[0]!, new RegExp(`^-d -- \\S+/tivarel-kiosk \\| ${renderer}$`));
      assert.match(stderr, /renderer: (gpu|software)/);
    });
  }

  it("passes its arguments to cage, and ends with cage's status", () => {
    // No render node means software from the start, so the failing status is passed on without a
    // second try.
    const { status, runs } = launch({ KIOSK_SYSFS: sysfs([]), FAKE_STATUSES: "3" }, ["-d", "-r"]);
    assert.equal(status, 3);
    assert.equal(runs.length, 1);
    // The given arguments take the place of the default `-d`; added to it, they would make the
    // line begin with `-d -d`.
    assert.match(runs[0]!, /^-d -r -- /);
  });

  it("runs the program given after -- in cage instead of the kiosk", () => {
    // The second case shows that a bare `--` also suppresses the default `-d`, and the third that
    // nothing after `--` still means the kiosk.
    for (const [args, expected] of [
      [["-d", "--", "/usr/bin/reader-first", "--flag"], /^-d -- \/usr\/bin\/reader-first --flag \| /],
      [["--", "/usr/bin/reader-first"], /^-- \/usr\/bin\/reader-first \| /],
      [["-d", "--"], /^-d -- \S+\/tivarel-kiosk \| /],
    ] as const) {
      const { status, runs } = launch({ KIOSK_SYSFS: sysfs([]) }, [...args]);
      assert.equal(status, 0);
      assert.match(runs[0]!, expected);
    }
  });

  it("runs cage again in software when it cannot start on a GPU it chose itself, and only then", () => {
    const gpu = sysfs([{ driver: "i915" }]);
    // The first run ends with 139 and the second with 0, so the final 0 can come only from the
    // retry.
    const fallback = launch({ KIOSK_SYSFS: gpu, FAKE_STATUSES: "139 0" });
    assert.equal(fallback.status, 0);
    assert.deepEqual(fallback.runs.map((run) => run.split(" | ")[1]), [GPU, SOFTWARE]);
    // Neither case may retry: in the first the GPU was asked for by name, in the second there is
    // no node and cage already ran in software. Both therefore end with the 139 of their single
    // run.
    for (const env of [{ KIOSK_RENDERER: "gpu" }, {}] as Record<string, string>[]) {
      const nodes = "KIOSK_RENDERER" in env ? gpu : sysfs([]);
      const once = launch({ KIOSK_SYSFS: nodes, FAKE_STATUSES: "139 0", ...env });
      assert.equal(once.status, 139);
      assert.equal(once.runs.length, 1);
    }
  });

  it("masks the session's desktop portal before cage starts only when asked, and starts cage when it cannot", () => {
    // A systemctl that writes its arguments into the same record as cage, and ends with FAKE_MASK_STATUS.
    const systemctl = join(scratch, "systemctl");
    // Sharing the log shows the order of the two programs, but this line also counts in the fake
    // cage's `wc -l`. After a mask, cage's run is number 2, so it shifts the single status "0"
    // away and ends with the default 0. A test that wants another status here must put a
    // placeholder before it.
    writeFileSync(systemctl, `#!/bin/sh\necho "systemctl $*" >> "$FAKE_LOG"\nexit "\${FAKE_MASK_STATUS:-0}"\n`, { mode: 0o755 });
    const mask = "systemctl --user mask --runtime --no-reload --quiet xdg-desktop-portal.service";
    const cases: { env: Record<string, string>; calls: string[]; says?: RegExp }[] = [
      { env: {}, calls: [] },
      { env: { KIOSK_DESKTOP_PORTAL: "on" }, calls: [] },
      { env: { KIOSK_DESKTOP_PORTAL: "off" }, calls: [mask] },
      { env: { KIOSK_DESKTOP_PORTAL: "off", FAKE_MASK_STATUS: "1" }, calls: [mask], says: /could not mask the desktop portal/ },
    ];
    for (const { env, calls, says } of cases) {
      const { status, runs, stderr } = launch({ KIOSK_SYSFS: sysfs([]), KIOSK_SYSTEMCTL: systemctl, ...env });
      assert.equal(status, 0, stderr);
      // Everything before the last line must be the mask calls, so an unwanted call fails the
      // cases that expect none.
      assert.deepEqual(runs.slice(0, -1), calls, JSON.stringify(env));
      assert.match(runs.at(-1)!, /^-d -- /, "cage runs last");
      // Where no message is expected, the portal must not be mentioned at all.
      if (says) assert.match(stderr, says);
      else assert.doesNotMatch(stderr, /portal/);
    }
  });

  it("asks for the session's accessibility bus as cage starts, without waiting for it", async () => {
    // A busctl slower than the whole launch: it records its arguments, then when it is done.
    const dir = mkdtempSync(join(scratch, "bus-"));
    const busctl = join(dir, "busctl");
    // `asked` is written at once and `answered` 3 s later, so the second file tells whether anyone
    // waited.
    writeFileSync(busctl, `#!/bin/sh\necho "$*" > "${dir}/asked"\nsleep 3\n: > "${dir}/answered"\n`, { mode: 0o755 });
    const { status, runs, stderr } = launch({ KIOSK_SYSFS: sysfs([]), KIOSK_BUSCTL: busctl });
    assert.equal(status, 0, stderr);
    assert.equal(runs.length, 1, "cage ran");
    // This has to come straight after the launch, before the 3 s are over. `spawnSync` returns
    // once the output pipes are closed, so a busctl that still held the launcher's output would
    // fail here as well.
    assert.equal(existsSync(join(dir, "answered")), false, "the launch did not wait for the bus");
    // The launcher can be done before the busctl it left in the background has written anything,
    // so the file is waited for.
    await waitFor(() => existsSync(join(dir, "asked")), { what: "the bus asked for", timeoutMs: 10_000 });
    assert.equal(readFileSync(join(dir, "asked"), "utf8").trim(), "--user --timeout=60 call org.a11y.Bus /org/a11y/bus org.a11y.Bus GetAddress");

    const missing = launch({ KIOSK_SYSFS: sysfs([]), KIOSK_BUSCTL: join(dir, "no-such-busctl") });
    assert.equal(missing.status, 0, "without busctl the kiosk starts all the same");
    assert.doesNotMatch(missing.stderr, /busctl|not found/, "and says nothing of it");
  });

  it("on a stop, ends the app in cage first and ends with success", async () => {
    const dir = mkdtempSync(join(scratch, "stop-"));
    const events = join(dir, "events");
    // A cage that ends when its app ends, and says which of the two got the signal.
    const cage = join(dir, "cage");
    // The app sets its trap before it writes "started", so that word means it is ready for the
    // signal. The cage waits twice because a trapped signal cuts the first `wait` short; the
    // second then still waits for the app. `${events}` is filled in by the template string, `$!`
    // by the shell.
    writeFileSync(
      cage,
      `#!/bin/sh
trap 'echo cage-term >> ${events}' TERM
sh -c 'trap "echo app-term >> ${events}; exit 0" TERM; echo started >> ${events}; while :; do sleep 0.1; done' &
wait $!
wait $!
`,
      { mode: 0o755 },
    );
    const launcher = spawn("sh", [LAUNCHER], { env: { PATH: process.env.PATH, KIOSK_CAGE: cage, KIOSK_RENDERER_TOOL: RENDERER_TOOL, KIOSK_SYSFS: sysfs([]) }, stdio: "ignore" });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => launcher.once("exit", (code) => resolve(code)));
    // The `a+` flag creates the file if the cage has not yet done so, where a plain read would
    // throw. The loop gives up after 100 rounds of 50 ms, about 5 s.
    for (let i = 0; i < 100 && !readFileSync(events, { flag: "a+" }).toString().includes("started"); i++) await sleep(50);
    launcher.kill("SIGTERM");
    // A launcher killed by the signal itself would give null, so 0 shows that it handled the stop.
    assert.equal(await exited, 0);
    // No "cage-term" may appear: the signal goes to the app alone, and cage ends by itself once
    // the app has gone.
    assert.deepEqual(readFileSync(events, "utf8").trim().split("\n"), ["started", "app-term"]);
  });
});
