// How the app draws, as the renderer tool decides it: read from the environment the engine's
// network process started with (it inherits what the app set for itself before GTK started).
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { descendantsNamed } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { html, startKiosk } from "./kiosk-run.js";

/** A made-up /sys with a render node of this driver, or none. */
function sysfs(dir: string, driver: string | undefined): string {
  // Each driver gets its own tree under `dir`. The two cases without a driver share `none`, which
  // recursive mkdir tolerates; a second call for the same driver would throw, since symlinkSync
  // refuses a path that exists.
  const root = join(dir, driver ?? "none");
  mkdirSync(join(root, "class", "drm"), { recursive: true });
  if (driver !== undefined) {
    mkdirSync(join(root, "bus", driver), { recursive: true });
    mkdirSync(join(root, "devices", "gpu", "renderD128"), { recursive: true });
    // The driver is known only by where links lead: for i915, `class/drm/renderD128/device/driver`
    // resolves to `bus/i915`, and the last part of that path is the name.
    symlinkSync(join(root, "bus", driver), join(root, "devices", "gpu", "driver"));
    symlinkSync(join(root, "devices", "gpu"), join(root, "devices", "gpu", "renderD128", "device"));
    symlinkSync(join(root, "devices", "gpu", "renderD128"), join(root, "class", "drm", "renderD128"));
  }
  return root;
}

function environmentOf(pid: number): Record<string, string> {
  // The kernel separates the entries with NUL bytes, and the filter drops the empty string after
  // the last one.
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  // Cut at the first `=` only, so a value that itself contains `=` stays whole.
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

describe("the renderer the app draws with", () => {
  let x: XServer;
  let dir: string;
  before(async () => {
    x = await startXvfb({ width: 720, height: 1280 });
    dir = mkdtempSync(join(tmpdir(), "kiosk-renderer-"));
  });
  after(async () => {
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // `env` is a function because this table is built while the suite is being declared, before the
  // `before` hook has set `dir`.
  const cases: { name: string; env: () => Record<string, string>; software: boolean }[] = [
    { name: "the tool's, with no render node", env: () => ({ KIOSK_SYSFS: sysfs(dir, undefined) }), software: true },
    { name: "the tool's, with a display-only render node", env: () => ({ KIOSK_SYSFS: sysfs(dir, "vkms") }), software: true },
    { name: "the tool's, with a GPU", env: () => ({ KIOSK_SYSFS: sysfs(dir, "i915") }), software: false },
    { name: "the one its launcher was told, the GPU", env: () => ({ KIOSK_RENDERER: "gpu", KIOSK_SYSFS: sysfs(dir, undefined) }), software: false },
    { name: "the one its launcher was told, software", env: () => ({ KIOSK_RENDERER: "software", KIOSK_SYSFS: sysfs(dir, "amdgpu") }), software: true },
  ];
  for (const { name, env, software } of cases) {
    it(`is ${name}`, async () => {
      const environment = env();
      const run = await startKiosk({ x, routes: { "/": html("<p>page</p>") }, env: environment });
      try {
        // The condition yields false until the process exists and then the list itself, so the
        // wait hands back the pids.
        const [network] = await waitFor(() => descendantsNamed(run.app.pid, "WebKitNetworkP").length > 0 && descendantsNamed(run.app.pid, "WebKitNetworkP"), {
          what: "the engine's network process",
        });
        const seen = environmentOf(network!);
        // For the GPU both variables must be absent, not merely different from the software
        // values. The case's own environment is the failure message.
        assert.deepEqual(
          [seen.GSK_RENDERER, seen.WEBKIT_DISABLE_DMABUF_RENDERER],
          software ? ["cairo", "1"] : [undefined, undefined],
          JSON.stringify(environment),
        );
      } finally {
        await run.stop();
      }
    });
  }
});
