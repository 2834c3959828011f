import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A session bus with no services to start: an app on it gets its own bus, without which GTK
// would launch one that outlives the test, and no desktop portals that would mount file systems
// into its runtime directory.
const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** The words that run a command on a bus of its own, which ends with it. */
export function privateBus(): { command: string[]; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-bus-"));
  chmodSync(dir, 0o755);
  const config = join(dir, "session.conf");
  writeFileSync(config, CONFIG, { mode: 0o644 });
  return { command: ["dbus-run-session", `--config-file=${config}`, "--"], cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
