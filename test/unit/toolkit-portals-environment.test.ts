/*
 * Checks what is added to the environment to keep GTK off the desktop portal, given its version
 * and the values already set. The result holds only the variables to change, so an empty one
 * leaves everything as it is.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { portalsOffEnvironment } from "../../src/app/toolkit-environment/toolkit-portals-environment.js";

describe("keeping GTK off the desktop portal", () => {
  // GDK_DEBUG is a list, so the flag is appended to what the user has: "frames:dmabuf" is split at
  // the colon and joined again with commas. A list that already speaks for or against portals is
  // not touched.
  const cases: Array<[what: string, minor: number, current: { GDK_DEBUG?: string; GTK_USE_PORTAL?: string }, set: Record<string, string>]> = [
    ["GTK 4.18, nothing set", 18, {}, { GDK_DEBUG: "no-portals" }],
    ["GTK 4.14 keeps the software rendering's flag", 14, { GDK_DEBUG: "gl-disable" }, { GDK_DEBUG: "gl-disable,no-portals" }],
    ["a user's flags in GTK's other separators are kept", 18, { GDK_DEBUG: "frames:dmabuf" }, { GDK_DEBUG: "frames,dmabuf,no-portals" }],
    ["a user who forces portals is left alone", 18, { GDK_DEBUG: "gl-debug portals" }, {}],
    ["already off: nothing to add", 16, { GDK_DEBUG: "no-portals" }, {}],
    ["GTK 4.8 knows no such flag: its own switch instead", 8, { GDK_DEBUG: "gl-disable" }, { GTK_USE_PORTAL: "0" }],
    ["GTK 4.8, the user's switch kept", 8, { GTK_USE_PORTAL: "1" }, {}],
  ];
  for (const [what, minor, current, set] of cases) {
    it(what, () => assert.deepEqual(portalsOffEnvironment({ major: 4, minor }, current), set));
  }
});
