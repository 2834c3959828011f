// Where a boot's time to the page goes, by stage, from the device's own clock (microseconds
// since the kernel started): systemd's start, the kiosk unit's start, the launcher's choice of
// renderer (cage starts right after it), and the unit's readiness, which the supervisor reports
// once the first page is shown. What comes before the kernel (QEMU, loading the kernel) is the
// rest of the time to the page as seen on screen from outside.
import type { DeviceVm } from "./vm.js";

export interface BootStages {
  /** Seconds after the kernel's start. */
  systemd: number;
  unitStart: number;
  renderer: number | undefined;
  pageShown: number;
  /** What the kiosk's start asked the session bus to start, and how long each took to come. */
  activations: Activation[];
}

export interface Activation {
  service: string;
  /** The program that asked, as the bus names it. */
  by: string;
  askedAt: number;
  /** Undefined when it never came. */
  cameAt: number | undefined;
}

const monotonicOf = (line: string) => Number(/^\[\s*(\d+\.\d+)\]/.exec(line)?.[1] ?? NaN);

/**
 * The session bus's activations between `from` and `until` (device seconds), from its journal
 * lines in short-monotonic form: "Activating via systemd: service name='S' unit='U' requested by
 * ':1.0' (uid=1000 pid=369 comm="/usr/bin/gjs-console -m …")", later "Successfully activated
 * service 'S'". Only those a program of the kiosk asked for (not one service asking for another).
 */
export function sessionActivations(journal: string, from: number, until: number): Activation[] {
  const found: Activation[] = [];
  for (const line of journal.split("\n")) {
    const at = monotonicOf(line);
    if (!(at >= from && at <= until)) continue;
    const asked = /\[session [^\]]*\] Activating (?:via systemd: )?service name='([^']+)'.* requested by '[^']*' \(.*comm="([^"]*)"/.exec(line);
    if (asked !== null && !/xdg-|at-spi|dbus/.test(asked[2]!)) found.push({ service: asked[1]!, by: asked[2]!, askedAt: at, cameAt: undefined });
    const came = /\[session [^\]]*\] Successfully activated service '([^']+)'/.exec(line);
    const waiting = came === null ? undefined : found.find((activation) => activation.service === came[1] && activation.cameAt === undefined);
    if (waiting !== undefined) waiting.cameAt = at;
  }
  return found;
}

const seconds = (microseconds: string) => Number(microseconds) / 1e6;

export async function bootStages(vm: DeviceVm): Promise<BootStages> {
  const manager = await vm.must("systemctl show --property=UserspaceTimestampMonotonic --value");
  const unit = await vm.must("systemctl show tivarel-kiosk.service --property=InactiveExitTimestampMonotonic,ActiveEnterTimestampMonotonic");
  const value = (name: string) => /^\w+=(\d+)$/m.exec(unit.split("\n").find((line) => line.startsWith(`${name}=`)) ?? "")?.[1] ?? "0";
  // "[   45.123456] host tivarel-kiosk[612]: tivarel-kiosk-session: renderer: …", once per start of
  // the unit: the one of the start that showed the page.
  const lines = await vm.must("journalctl -b --no-pager -o short-monotonic -t tivarel-kiosk | grep 'renderer:' || true");
  const unitStart = seconds(value("InactiveExitTimestampMonotonic"));
  const renderer = lines
    .split("\n")
    .map(monotonicOf)
    .filter((at) => at >= unitStart)[0];
  const pageShown = seconds(value("ActiveEnterTimestampMonotonic"));
  const bus = await vm.must("journalctl -b --no-pager -o short-monotonic | grep -E '\\[session .*(Activating|Successfully activated)' || true");
  return {
    systemd: seconds(manager),
    unitStart,
    renderer,
    pageShown,
    activations: sessionActivations(bus, unitStart, pageShown),
  };
}

/** One line: each stage's own share, and the time before the kernel from the outside measure. */
export function describeBootStages(stages: BootStages, onScreenMs: number): string {
  const s = (value: number) => `${value.toFixed(1)} s`;
  const beforeKernel = onScreenMs / 1000 - stages.pageShown;
  const toRenderer = stages.renderer === undefined ? "renderer not named" : `unit start → renderer chosen ${s(stages.renderer - stages.unitStart)}, → page shown ${s(stages.pageShown - stages.renderer)}`;
  const waits = stages.activations.map(({ service, by, askedAt, cameAt }) => `${service} asked by ${by.split(" ").slice(0, 3).join(" ")} ${s(askedAt - stages.unitStart)} after the unit's start, ${cameAt === undefined ? "never came" : `came ${s(cameAt - askedAt)} later`}`);
  return `boot by stage: power-on → kernel ~${s(beforeKernel)} (up to the screen's next look), kernel → systemd ${s(stages.systemd)}, systemd → kiosk unit start ${s(stages.unitStart - stages.systemd)}, ${toRenderer} (unit start → page shown ${s(stages.pageShown - stages.unitStart)}); session services the start waited on: ${waits.length === 0 ? "none" : waits.join("; ")}`;
}
