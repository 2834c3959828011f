// What a boot of the emulated device costs, by stage, for the kiosk and for the peers booted from
// the same disk: the figures of one boot from the outside clock (power-on, the page on screen)
// and the device's own (kernel, systemd, the unit's start), and the goals they are held to.
import { chartSvg, type Metric, type Summaries, type TargetResult } from "../report.js";

export type DeviceContenderId = "app" | "static" | "chromium" | "cog";

export interface DeviceContender {
  id: DeviceContenderId;
  label: string;
  /** The unit whose start the boot waits for. */
  unit: string;
  /** What this boot adds to the kernel's command line: which unit starts in place of the kiosk. */
  kernelArgs: string;
}

const peer = (id: Exclude<DeviceContenderId, "app">, label: string): DeviceContender => ({
  id,
  label,
  unit: `peer-${id}.service`,
  kernelArgs: `systemd.mask=tivarel-kiosk.service systemd.wants=peer-${id}.service`,
});

export const DEVICE_CONTENDERS: DeviceContender[] = [
  { id: "app", label: "Tivarel Kiosk", unit: "tivarel-kiosk.service", kernelArgs: "" },
  peer("static", "static GTK window (cage)"),
  peer("chromium", "Chromium --kiosk (cage)"),
  peer("cog", "Cog, WPE (cage)"),
];

/** What was seen of one boot. Host times are ms of the host's clock; device times seconds since the kernel's start. */
export interface BootObservation {
  poweredOnAt: number;
  /** The start page, whole, on screen. */
  pageAt: number;
  /** The kiosk's placeholder on screen (its window, before the page), when seen. */
  windowAt?: number;
  /** The device's uptime read by a command sent at `sentAt` and answered at `answeredAt`. */
  clock: { sentAt: number; answeredAt: number; uptime: number };
  systemd: number;
  unitStart: number;
  /** cage killed → the page on screen again, ms; undefined when not measured. */
  cageKilledToPageMs?: number;
}

export interface BootRecord {
  contender: DeviceContenderId;
  round: number;
  error?: string;
  restarts?: number;
  powerOnToKernelMs?: number;
  kernelToSystemdMs?: number;
  systemdToUnitMs?: number;
  unitToWindowMs?: number;
  unitToPageMs?: number;
  powerOnToPageMs?: number;
  cageKilledToPageMs?: number;
  /** When the processes of the start began, seconds after the unit's start (the first of each). */
  trace?: TracePoint[];
}

export interface TracePoint {
  what: string;
  at: number;
}

/** The processes a start goes through, as their command lines name them, in the order they come. */
const TRACED: [what: string, match: RegExp][] = [
  ["user's service manager", /^\S*systemd --user/],
  ["notification relay", /notify-relay /],
  ["launcher", /^\/bin\/sh \S*tivarel-kiosk-session/],
  ["cage", /^(\S*\/)?cage /],
  ["supervisor", /supervisor\.js/],
  ["app", /tivarel-kiosk\/main\.js/],
  ["static window", /static-window\.js/],
  ["Chromium", /^\/usr\/lib\/chromium\/chromium /],
  ["Cog", /^\/usr\/bin\/cog /],
  ["session bus", /dbus-daemon --session/],
  ["accessibility bus", /at-spi-bus-launcher/],
  ["network process", /(WebKit|WPE)NetworkProcess|--type=utility.*network/],
  ["first web process", /^\S*(WebKit|WPE)WebProcess|--type=renderer/],
];

/**
 * The start, from the device's processes: lines "START_TICKS COMMAND LINE" (the start time
 * from /proc/PID/stat, in clock ticks since the kernel's start), put after the unit's start.
 */
export function startTrace(lines: string, ticksPerSecond: number, unitStart: number): TracePoint[] {
  const seen = new Map<string, number>();
  for (const line of lines.split("\n")) {
    const match = /^(\d+) (.+)$/.exec(line.trim());
    if (match === null) continue;
    const at = Number(match[1]) / ticksPerSecond - unitStart;
    if (at < 0) continue;
    for (const [what, pattern] of TRACED) {
      if (pattern.test(match[2]!) && !(at >= (seen.get(what) ?? Infinity))) seen.set(what, at);
    }
  }
  return [...seen].map(([what, at]) => ({ what, at })).sort((a, b) => a.at - b.at);
}

/**
 * The stages of one boot. The device's clock is put on the host's by one reading of its uptime,
 * taken as read halfway through the command's round trip (a serial line: well under a second).
 */
export function bootStages(seen: BootObservation): Omit<BootRecord, "contender" | "round"> {
  const kernelAt = (seen.clock.sentAt + seen.clock.answeredAt) / 2 - seen.clock.uptime * 1000;
  const unitAt = kernelAt + seen.unitStart * 1000;
  return {
    powerOnToKernelMs: kernelAt - seen.poweredOnAt,
    kernelToSystemdMs: seen.systemd * 1000,
    systemdToUnitMs: (seen.unitStart - seen.systemd) * 1000,
    ...(seen.windowAt === undefined ? {} : { unitToWindowMs: seen.windowAt - unitAt }),
    unitToPageMs: seen.pageAt - unitAt,
    powerOnToPageMs: seen.pageAt - seen.poweredOnAt,
    ...(seen.cageKilledToPageMs === undefined ? {} : { cageKilledToPageMs: seen.cageKilledToPageMs }),
  };
}

const seconds = (key: keyof BootRecord, label: string, note?: string): Metric<BootRecord> => ({
  key,
  label,
  unit: "s",
  digits: 1,
  ...(note ? { note } : {}),
  value: (record) => {
    const ms = record[key];
    return typeof ms === "number" ? ms / 1000 : null;
  },
});

export const DEVICE_METRICS: Metric<BootRecord>[] = [
  seconds("powerOnToPageMs", "power-on → page on screen", "what a person at the device waits for"),
  seconds("powerOnToKernelMs", "power-on → kernel"),
  seconds("kernelToSystemdMs", "kernel → systemd"),
  seconds("systemdToUnitMs", "systemd → the unit's start"),
  seconds("unitToWindowMs", "the unit's start → the app's window", "the kiosk's placeholder on screen"),
  seconds("unitToPageMs", "the unit's start → page on screen", "what the kiosk itself adds to a boot"),
  seconds("cageKilledToPageMs", "cage killed → page on screen", "through a restart of the unit"),
];

/** The device goals, read off the medians (in seconds, as the metrics give them). */
export function checkDeviceTargets(summaries: Summaries): TargetResult[] {
  const median = (key: string, id: string) => summaries[key]?.[id]?.summary?.median ?? null;
  const results: TargetResult[] = [];
  const app = median("powerOnToPageMs", "app");
  const peers = (["chromium", "cog"] as const).map((id) => ({ id, value: median("powerOnToPageMs", id) })).filter((p): p is { id: "chromium" | "cog"; value: number } => p.value !== null);
  const peerTarget = "power-on → page ≤ every peer's";
  results.push(
    app === null || peers.length === 0
      ? { target: peerTarget, measured: "—", verdict: "not measured" }
      : {
          target: peerTarget,
          measured: `${app.toFixed(1)} s against ${peers.map((p) => `${p.id} ${p.value.toFixed(1)} s`).join(", ")}`,
          verdict: peers.every((p) => app <= p.value) ? "met" : "missed",
        },
  );
  const share = median("unitToPageMs", "app");
  const bare = median("unitToPageMs", "static");
  const shareTarget = "the unit's start → page ≤ 1.3× cage with a static window";
  results.push(
    share === null || bare === null
      ? { target: shareTarget, measured: "—", verdict: "not measured" }
      : { target: shareTarget, measured: `×${(share / bare).toFixed(2)} (${share.toFixed(1)} s against ${bare.toFixed(1)} s)`, verdict: share <= 1.3 * bare ? "met" : "missed" },
  );
  const back = summaries.cageKilledToPageMs?.app?.summary ?? null;
  const backTarget = "cage killed → page ≤ 30 s";
  results.push(
    back === null
      ? { target: backTarget, measured: "—", verdict: "not measured" }
      : { target: backTarget, measured: `median ${back.median.toFixed(1)} s, worst ${back.max.toFixed(1)} s`, verdict: back.median <= 30 ? "met" : "missed" },
  );
  return results;
}

export const RELEASE_NAMES: Record<string, string> = { bookworm: "Debian 12", trixie: "Debian 13" };

/** The chart of a release's boots. */
export function deviceChart(summaries: Summaries, release: string, boots: number, versions: string[]): string {
  const caption = `${RELEASE_NAMES[release] ?? release} device, emulated (QEMU TCG, 2 vCPUs on 2 host cores, 2 GB), ${boots} boots each in turn\n${versions.join(", ")}`;
  const contenders = DEVICE_CONTENDERS.map(({ id, label }) => ({ id, label }));
  return chartSvg(summaries, contenders, caption, DEVICE_METRICS, "Boot to the page on an emulated device: medians, range as whiskers");
}
