/*
 * Checks the arithmetic and the verdicts of the device boot benchmark on fixed input, without a
 * device. Raw times from two clocks go through `bootStages` to become stage lengths, and a process
 * listing goes through `startTrace` to become a timeline of the unit's start. Boot records are
 * summarised per contender by `summariseBy` and then judged by `checkDeviceTargets`, so the goal
 * cases cover both steps together.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type BootRecord, bootStages, checkDeviceTargets, DEVICE_CONTENDERS, DEVICE_METRICS, startTrace } from "../device/boot-figures.js";
import { summariseBy } from "../report.js";

describe("boot to the page on the device", () => {
  // The midpoint of the round trip is 25500; less 20500 ms of uptime that puts the kernel's start
  // at 5000, 4000 ms after power-on. The systemd and unit times are seconds since the kernel's
  // start, so the unit starts at 5000 + 15000 = 20000, and the window at 30000 is 10000 ms later.
  test("puts the device's clock on the host's by its uptime, read halfway through the round trip", () => {
    // Powered on at 1000; the kernel started at 5000 by the host's clock: uptime 20.5 s read between 25300 and 25700.
    const stages = bootStages({
      poweredOnAt: 1_000,
      pageAt: 40_000,
      windowAt: 30_000,
      clock: { sentAt: 25_300, answeredAt: 25_700, uptime: 20.5 },
      systemd: 4,
      unitStart: 15,
      cageKilledToPageMs: 12_000,
    });
    assert.deepEqual(stages, {
      powerOnToKernelMs: 4_000,
      kernelToSystemdMs: 4_000,
      systemdToUnitMs: 11_000,
      unitToWindowMs: 10_000,
      unitToPageMs: 20_000,
      powerOnToPageMs: 39_000,
      cageKilledToPageMs: 12_000,
    });
    // A peer has no placeholder: no window stage, rather than one of zero.
    assert.equal("unitToWindowMs" in bootStages({ poweredOnAt: 0, pageAt: 1, clock: { sentAt: 0, answeredAt: 0, uptime: 0 }, systemd: 0, unitStart: 0 }), false);
  });

  test("each peer boots in place of the kiosk, which is masked for that boot alone", () => {
    for (const contender of DEVICE_CONTENDERS) {
      // The app is the kiosk itself, so its boot needs no extra kernel arguments.
      if (contender.id === "app") assert.equal(contender.kernelArgs, "");
      else assert.equal(contender.kernelArgs, `systemd.mask=tivarel-kiosk.service systemd.wants=${contender.unit}`);
    }
  });

  // Each time is ticks / 100 less the unit's start: 2013 gives 20.13 - 17.8 = 2.33. The agetty at
  // 14.5 s came before the unit and drops out, as does the line that does not parse. The bwrap
  // line names WebKitWebProcess among its arguments but must not count as one, or the first web
  // process would be at 20.63 instead of 20.79. The network process is listed after a web process
  // yet comes out before it, so the result is ordered by time.
  test("traces the start by when its processes began, the first of each, after the unit's start", () => {
    // Clock ticks at 100 a second; the unit started 17.8 s after the kernel.
    const processes = [
      "1450 /sbin/agetty -o -p -- \\u --keep-baud 115200 - vt220",
      "2013 /usr/lib/x86_64-linux-gnu/tivarel-kiosk/notify-relay /usr/bin/tivarel-kiosk-session -d",
      "2091 /lib/systemd/systemd --user",
      "2470 /bin/sh /usr/bin/tivarel-kiosk-session -d",
      "2702 cage -d -- /usr/bin/tivarel-kiosk",
      "2937 gjs -m /usr/bin/../lib/x86_64-linux-gnu/tivarel-kiosk/supervisor.js",
      "3129 /usr/bin/gjs-console -m /usr/lib/x86_64-linux-gnu/tivarel-kiosk/main.js",
      "3859 /usr/lib/x86_64-linux-gnu/webkitgtk-6.0/WebKitWebProcess 4 16 20",
      "3667 /usr/lib/x86_64-linux-gnu/webkitgtk-6.0/WebKitNetworkProcess 1 16 18",
      "3843 /usr/bin/bwrap --args 26 -- /usr/lib/x86_64-linux-gnu/webkitgtk-6.0/WebKitWebProcess 4 16 20",
      "5120 /usr/lib/x86_64-linux-gnu/webkitgtk-6.0/WebKitWebProcess 5 16 20",
      "not a line",
    ].join("\n");
    assert.deepEqual(
      startTrace(processes, 100, 17.8).map(({ what, at }) => `${what} ${at.toFixed(2)}`),
      [
        "notification relay 2.33",
        "user's service manager 3.11",
        "launcher 6.90",
        "cage 9.22",
        "supervisor 11.57",
        "app 13.49",
        "network process 18.87",
        "first web process 20.79",
      ],
    );
    // Under cage, started through setpriv, as the peers' units do.
    assert.deepEqual(startTrace("1900 /usr/bin/cage -d -- /usr/bin/cog --platform=wl http://127.0.0.1:8080/", 100, 17), [{ what: "cage", at: 2 }]);
  });

  // Takes seconds and stores milliseconds. Without `cageKilled` the field is left out altogether,
  // as in a record that has no restart figure.
  const boot = (contender: BootRecord["contender"], powerOnToPage: number, unitToPage: number, cageKilled?: number): BootRecord => ({
    contender,
    round: 0,
    powerOnToPageMs: powerOnToPage * 1000,
    unitToPageMs: unitToPage * 1000,
    ...(cageKilled === undefined ? {} : { cageKilledToPageMs: cageKilled * 1000 }),
  });
  const verdicts = (records: BootRecord[]) =>
    checkDeviceTargets(summariseBy(records, DEVICE_CONTENDERS, DEVICE_METRICS)).map(({ target, verdict }) => `${verdict}: ${target}`);

  // The first case sits on a limit: 13 s is exactly 1.3 × 10 s and still met. Its app takes 60 s
  // from power-on against 55 s for "static" and is met as well, so the static window does not
  // count as a peer there. In the second, cog's 70 s beats the app's 75 s, 20 s is twice the
  // static window's 10 s, and 31 s is over 30 s.
  const cases: { name: string; records: BootRecord[]; expected: string[] }[] = [
    {
      name: "all met",
      records: [boot("app", 60, 13, 25), boot("static", 55, 10), boot("chromium", 80, 30), boot("cog", 70, 25)],
      expected: ["met: power-on → page ≤ every peer's", "met: the unit's start → page ≤ 1.3× cage with a static window", "met: cage killed → page ≤ 30 s"],
    },
    {
      name: "one peer sooner, the share too large, the restart too slow",
      records: [boot("app", 75, 20, 31), boot("static", 55, 10), boot("chromium", 80, 30), boot("cog", 70, 25)],
      expected: ["missed: power-on → page ≤ every peer's", "missed: the unit's start → page ≤ 1.3× cage with a static window", "missed: cage killed → page ≤ 30 s"],
    },
    {
      name: "failed boots give no figure",
      records: [boot("app", 60, 13), { contender: "static", round: 0, error: "timed out" }, { contender: "chromium", round: 0, error: "timed out" }, { contender: "cog", round: 0, error: "timed out" }],
      expected: ["not measured: power-on → page ≤ every peer's", "not measured: the unit's start → page ≤ 1.3× cage with a static window", "not measured: cage killed → page ≤ 30 s"],
    },
  ];
  for (const { name, records, expected } of cases) test(`goals: ${name}`, () => assert.deepEqual(verdicts(records), expected));
});
