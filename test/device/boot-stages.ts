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
    .map((line) => Number(/^\[\s*(\d+\.\d+)\]/.exec(line)?.[1] ?? NaN))
    .filter((at) => at >= unitStart)[0];
  return {
    systemd: seconds(manager),
    unitStart,
    renderer,
    pageShown: seconds(value("ActiveEnterTimestampMonotonic")),
  };
}

/** One line: each stage's own share, and the time before the kernel from the outside measure. */
export function describeBootStages(stages: BootStages, onScreenMs: number): string {
  const s = (value: number) => `${value.toFixed(1)} s`;
  const beforeKernel = onScreenMs / 1000 - stages.pageShown;
  const toRenderer = stages.renderer === undefined ? "renderer not named" : `unit start → renderer chosen ${s(stages.renderer - stages.unitStart)}, → page shown ${s(stages.pageShown - stages.renderer)}`;
  return `boot by stage: power-on → kernel ~${s(beforeKernel)} (up to the screen's next look), kernel → systemd ${s(stages.systemd)}, systemd → kiosk unit start ${s(stages.unitStart - stages.systemd)}, ${toRenderer} (unit start → page shown ${s(stages.pageShown - stages.unitStart)})`;
}
