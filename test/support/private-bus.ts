import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Writes DIR/session-bus.conf: a session bus that can start only the named services (files of
 * /usr/share/dbus-1/services). Without any, a program on it gets its own bus, without which GTK
 * would launch one that outlives the test, and no desktop portals that would mount file systems
 * into its runtime directory or block the toolkit's first question to them for 25 s.
 */
export function sessionBusConfig(dir: string, services: readonly string[] = []): string {
  const serviceDir = join(dir, "bus-services");
  mkdirSync(serviceDir, { recursive: true });
  for (const name of services) copyFileSync(join("/usr/share/dbus-1/services", name), join(serviceDir, name));
  const path = join(dir, "session-bus.conf");
  writeFileSync(
    path,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    { mode: 0o644 },
  );
  return path;
}

/** The words that run a command on a bus of its own, which ends with it. */
export function privateBus(): { command: string[]; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-bus-"));
  chmodSync(dir, 0o755);
  const config = sessionBusConfig(dir);
  return { command: ["dbus-run-session", `--config-file=${config}`, "--"], cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
