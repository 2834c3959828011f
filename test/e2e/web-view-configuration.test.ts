// What reaches WebKitGTK and GTK of the web view's configuration, read back from them: every
// entry that is a setting of the engine, the session's TLS policy, GTK's scroll bars and the
// view's pinch gesture, for the kiosk's own configuration and for one with each of them turned
// the other way (so that a value the engine happens to have by default proves nothing).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as esbuild from "esbuild";
import { WebViewSettings } from "../../src/app/kiosk/web-view-settings.js";
import type { WebViewConfiguration } from "../../src/app/platform/web-view-component.js";
import { CONFIGURATION_ON_ENGINE } from "../../src/app/web-view/configuration-on-engine.js";
import { launchApp, makeProfile, type Profile } from "../support/app.js";
import { repoRoot } from "../support/repo-root.js";
import { startXvfb, type XServer } from "../support/xvfb.js";

/** The entries read back, and the configuration with each of them the other way. */
const READ_BACK = ["ignoreTlsErrors", "scrollBars", "zoom", ...Object.keys(CONFIGURATION_ON_ENGINE).filter((entry) => "settings" in CONFIGURATION_ON_ENGINE[entry as keyof WebViewConfiguration])];
const flipped = Object.fromEntries(READ_BACK.map((entry) => [entry, !WebViewSettings[entry as keyof WebViewConfiguration]]));

describe("the web view's configuration as the engine has it", () => {
  let x: XServer;
  let home: Profile;
  let dir: string;
  let seen: Record<string, unknown>[];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-configuration-"));
    const probe = join(dir, "probe.js");
    await esbuild.build({
      absWorkingDir: repoRoot(),
      entryPoints: [join(repoRoot(), "test/gjs/configuration-probe.js")],
      outfile: probe,
      bundle: true,
      format: "esm",
      target: "firefox102",
      external: ["gi://*", "system"],
      define: {
        BUILD_START_ADDRESS: '"https://www.tivarel.com/"',
        BUILD_RETURN_AFTER_IDLE_SECONDS: "0",
        BUILD_FORGET_VISITOR: "false",
        BUILD_ALLOWED_SITES: '""',
        BUILD_HANDOFF_SCHEMES: '""',
        BUILD_KEYBOARD: '"auto"',
      },
      logLevel: "warning",
    });
    x = await startXvfb({ width: 720, height: 1280 });
    home = makeProfile();
    const app = await launchApp({ command: ["gjs", "-m", probe, "{}", JSON.stringify(flipped)], display: x.display, home });
    const status = await app.waitForExit();
    await app.stop();
    assert.deepEqual(status, { code: 0, signal: null }, app.stderr());
    seen = JSON.parse(app.stdout().trim().split("\n").at(-1)!);
  });
  after(async () => {
    home?.cleanup();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("has every entry applied as the kiosk's configuration says", () => {
    for (const entry of READ_BACK) {
      const value = WebViewSettings[entry as keyof WebViewConfiguration];
      const onEngine = CONFIGURATION_ON_ENGINE[entry as keyof WebViewConfiguration];
      const expected = "settings" in onEngine ? onEngine.settings.map(() => value) : value;
      assert.deepEqual(seen[0]![entry], expected, entry);
    }
  });

  it("follows each entry turned the other way", () => {
    for (const entry of READ_BACK) {
      const onEngine = CONFIGURATION_ON_ENGINE[entry as keyof WebViewConfiguration];
      const expected = "settings" in onEngine ? onEngine.settings.map(() => flipped[entry]) : flipped[entry];
      assert.deepEqual(seen[1]![entry], expected, entry);
    }
  });
});
