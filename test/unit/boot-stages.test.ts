// The device test's reading of what a kiosk's start waited on, from a device's own journal lines.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sessionActivations } from "../device/boot-stages.js";

// As a Debian 12 device logged them at a boot into the kiosk (short-monotonic).
const JOURNAL = [
  `[   38.883022] device dbus-daemon[377]: [session uid=1000 pid=377] Activating via systemd: service name='org.freedesktop.portal.Desktop' unit='xdg-desktop-portal.service' requested by ':1.0' (uid=1000 pid=369 comm="/usr/bin/gjs-console -m /usr/lib/x86_64-linux-gnu/")`,
  `[   39.316931] device dbus-daemon[377]: [session uid=1000 pid=377] Activating via systemd: service name='org.freedesktop.portal.Documents' unit='xdg-document-portal.service' requested by ':1.2' (uid=1000 pid=381 comm="/usr/libexec/xdg-desktop-portal")`,
  `[   39.939017] device dbus-daemon[377]: [session uid=1000 pid=377] Successfully activated service 'org.freedesktop.portal.Documents'`,
  `[   41.111699] device dbus-daemon[377]: [session uid=1000 pid=377] Activating via systemd: service name='org.a11y.Bus' unit='at-spi-dbus-bus.service' requested by ':1.6' (uid=1000 pid=399 comm="/usr/libexec/xdg-desktop-portal-gtk")`,
  `[   43.104085] device dbus-daemon[377]: [session uid=1000 pid=377] Successfully activated service 'org.freedesktop.portal.Desktop'`,
  `[   88.911645] device dbus-daemon[375]: [session uid=1000 pid=375] Activating via systemd: service name='org.freedesktop.impl.portal.desktop.gtk' unit='xdg-desktop-portal-gtk.service' requested by ':1.2' (uid=1000 pid=379 comm="/usr/libexec/xdg-desktop-portal")`,
  `[   95.000000] device dbus-daemon[375]: [session uid=1000 pid=375] Activating service name='org.a11y.Bus' requested by ':1.9' (uid=1000 pid=900 comm="/usr/bin/gjs-console -m /usr/lib/x86_64-linux-gnu/")`,
].join("\n");

// A request line gives `askedAt` and `by`, and the success line for the same service gives
// `cameAt`. For the portal these are 38.883022 and 43.104085, both inside the first case's window
// of 21.2 to 52.5.
describe("what a kiosk's start waited on", () => {
  // `from` and `until` are seconds on the journal's clock. The middle window does hold a request,
  // at 88.911645, but the portal made it and not the app, so nothing is expected. The requests at
  // 39.316931 and 41.111699 stay out of the first case for the same reason. The last case's line
  // has no `via systemd` and no unit, and must be read all the same.
  const cases: Array<[what: string, from: number, until: number, expected: ReturnType<typeof sessionActivations>]> = [
    [
      "the portal the app asked for, and when it came; not what the portal asked for in turn",
      21.2,
      52.5,
      [{ service: "org.freedesktop.portal.Desktop", by: "/usr/bin/gjs-console -m /usr/lib/x86_64-linux-gnu/", askedAt: 38.883022, cameAt: 43.104085 }],
    ],
    ["nothing outside the start", 44, 90, []],
    ["one asked for that never came", 90, 120, [{ service: "org.a11y.Bus", by: "/usr/bin/gjs-console -m /usr/lib/x86_64-linux-gnu/", askedAt: 95, cameAt: undefined }]],
  ];
  for (const [what, from, until, expected] of cases) {
    // The strict `deepEqual` tells a missing key from an undefined one, so a service that never
    // came must still carry `cameAt`.
    it(what, () => assert.deepEqual(sessionActivations(JOURNAL, from, until), expected));
  }
});
